/*
 * Fills an empty forum with fixed sample content: accounts first, then posts with their pictures,
 * replies and likes. People in the post list are positions in DEMO_MEMBERS, which the seeding
 * turns into user ids through an array built in the same order, so the accounts must all be there
 * before the first post. Post times are ages counted back from the `now` passed in, so the forum
 * looks equally fresh whenever it is seeded. A post's row goes in before its replies and likes,
 * because both carry its id.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { setVip } from '../domain/coins.ts'
import { pictureListText } from '../domain/jobs.ts'
import { demoUser } from './users.ts'
import type { DemoPicture, StoreDemoPicture } from './pictureStore.ts'

/**
 * Milliseconds, the unit of `now` and of the stored times.
 */
const MINUTE = 60_000
const DAY = 24 * 60 * MINUTE

/** Demo members of the forum. Like the demo posters, they cannot sign in. */
export const DEMO_MEMBERS = [
  { login_id: '13800138201', nick_name: '招牌老李' },
  { login_id: '13800138202', nick_name: '发光字小陈' },
  { login_id: '13800138203', nick_name: '导视设计阿宁' },
  { login_id: '13800138204', nick_name: '钢结构老周' },
] as const

/**
 * One sample post. Whoever writes, replies or likes is given as an index into DEMO_MEMBERS (0 to
 * 3), so reordering that array hands the posts to other members.
 */
interface DemoPost {
  author: number
  title: string
  text: string
  pictures: DemoPicture[]
  /** How long ago it was posted. */
  ago: number
  /**
   * The order matters: a reply's position decides how long after the post it is dated.
   */
  replies: [author: number, text: string][]
  /** The members who like it. */
  likes: number[]
}

/** A dozen posts of the trade, oldest first, with replies and likes among the demo members. */
export const DEMO_POSTS: DemoPost[] = [
  {
    author: 0,
    title: '门头招牌一般怎么报价？',
    text: '刚接了一个火锅店的门头，铝塑板加发光字，长8米高1.2米。大家一般按平米还是按字报价？',
    pictures: ['storefront'],
    ago: 400 * DAY,
    replies: [
      [1, '发光字按字算，底板按平米，分开报客户更容易接受。'],
      [3, '钢架另算，别忘了高空作业的费用。'],
    ],
    likes: [1, 2, 3],
  },
  {
    author: 1,
    title: '迷你字和树脂字怎么选',
    text: '客户想要精致一点的效果，预算不高。迷你字便宜，树脂字亮度更均匀，各位更推荐哪种？',
    pictures: ['led-letters', 'lightbox'],
    ago: 95 * DAY,
    replies: [[0, '室内用迷你字够了，室外还是树脂字耐用。']],
    likes: [0],
  },
  {
    author: 2,
    title: '商场导视系统的字高怎么定',
    text: '按观看距离算，一般10米看清需要字高4厘米左右。分享一下我们常用的对照表，欢迎补充。',
    pictures: [],
    ago: 40 * DAY,
    replies: [
      [1, '收藏了，很实用。'],
      [0, '停车场的导视要再大一号。'],
      [3, '还要考虑灯光和背景色的对比。'],
    ],
    likes: [0, 1],
  },
  {
    author: 3,
    title: '方管焊接变形怎么处理',
    text: '做大型门头钢架，方管焊完总有点变形。是焊接顺序的问题吗？',
    pictures: ['welding', 'scaffold', 'storefront'],
    ago: 12 * DAY,
    replies: [[0, '对称焊、分段焊，先点焊定位再满焊。']],
    likes: [2],
  },
  {
    author: 0,
    title: '高空作业证怎么考',
    text: '最近好几个活都要求持证上岗，想问下在成都哪里可以考，大概多久能拿证？',
    pictures: [],
    ago: 6 * DAY,
    replies: [[3, '安监局指定的培训点就行，一周左右。']],
    likes: [],
  },
  {
    author: 1,
    title: '晒一下刚完工的发光字',
    text: '春熙路这单终于装完了，晚上亮灯效果还不错，感谢一起熬夜的兄弟们！',
    pictures: ['led-letters', 'scaffold', 'lightbox'],
    ago: 3 * DAY,
    replies: [
      [0, '漂亮！'],
      [2, '字距调得很舒服。'],
    ],
    likes: [0, 2, 3],
  },
  {
    author: 2,
    title: '灯箱布和软膜哪个更好',
    text: '做超市的大灯箱，灯箱布便宜，软膜更平整。有没有用过的朋友说说寿命？',
    pictures: ['lightbox'],
    ago: 2 * DAY,
    replies: [[1, '软膜三年没问题，灯箱布一年就发黄了。']],
    likes: [1],
  },
  {
    author: 3,
    title: '雨天能不能装招牌',
    text: '明天有雨，客户催着要装。电工说不安全，大家一般怎么处理？',
    pictures: [],
    ago: 20 * 60 * MINUTE,
    replies: [
      [0, '安全第一，跟客户说清楚改期。'],
      [1, '涉及通电的一定不能冒雨装。'],
    ],
    likes: [0, 1, 2],
  },
  {
    author: 0,
    title: 'LED模组不亮排查顺序',
    text: '先看电源有没有输出，再看接线，最后才换模组。分享几次踩坑的经历。',
    pictures: ['led-letters', 'lightbox', 'welding'],
    ago: 5 * 60 * MINUTE,
    replies: [],
    likes: [1],
  },
  {
    author: 1,
    title: '求推荐好用的雕刻机',
    text: '做亚克力字和PVC字，预算三万以内，国产的哪个牌子稳定？',
    pictures: [],
    ago: 90 * MINUTE,
    replies: [[3, '我们用了两年没出过问题，回头私信你型号。']],
    likes: [],
  },
  {
    author: 2,
    title: '医院导视改版完成',
    text: '三个月的项目终于收尾，楼层索引和科室牌全部换新，给大家看看效果。',
    pictures: ['lightbox', 'storefront'],
    ago: 25 * MINUTE,
    replies: [[0, '配色很干净。']],
    likes: [0, 3],
  },
  {
    author: 3,
    title: '单立柱广告牌换画面注意事项',
    text: '今天在机场路换了一块单立柱，8吨吊车刚好够。记得提前看风速，超过五级就别上了。',
    pictures: ['scaffold'],
    ago: 3 * MINUTE,
    replies: [],
    likes: [1],
  },
]

/**
 * Adds the demo forum to a database without posts: the demo members (members for a year), their
 * posts with pictures stored by `storePicture`, the replies and the likes.
 */
export async function seedDemoForum(db: Kysely<Database>, storePicture: StoreDemoPicture, now: number): Promise<void> {
  // One post by anybody is enough to skip everything, the members included, so a second run adds
  // nothing.
  const any = await db.selectFrom('blogs').select('id').limit(1).executeTakeFirst()
  if (any) return
  const members: number[] = []
  // Ids are pushed in the order of DEMO_MEMBERS, which is what makes the indexes in the posts
  // valid. An account already on record is reused with its own id.
  for (const m of DEMO_MEMBERS) {
    const { id } = await demoUser(db, m, 'member', now)
    // The end of the membership is an absolute time, not a length.
    await setVip(db, id, now + 365 * DAY, { note: 'demo forum member', at: now })
    members.push(id)
  }
  for (const p of DEMO_POSTS) {
    // The index is not checked at run time: one past the last member would give undefined here.
    const author = members[p.author]!
    const at = now - p.ago
    const pictures = []
    // Stored one at a time, so the list keeps the order of `pictures`, and under the author's id,
    // so the files count as the author's own uploads.
    for (const name of p.pictures) pictures.push(await storePicture(author, name, 'blogs'))
    const { id } = await db
      .insertInto('blogs')
      .values({ user_id: author, blog_title: p.title, blog_text: p.text, blog_image: pictureListText(pictures), created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Replies are dated 7 minutes apart, starting 7 minutes after the post, and no later than
    // `now`. The reply to the post of 25 minutes ago is 18 minutes old; a fourth one there would
    // fall 28 minutes after the post, 3 minutes in the future, and is held at `now`.
    for (const [i, [by, text]] of p.replies.entries()) {
      await db
        .insertInto('blog_replies')
        .values({ blog_id: id, user_id: members[by]!, reply_text: text, created_at: Math.min(now, at + (i + 1) * 7 * MINUTE) })
        .execute()
    }
    // Likes have no times of their own in the list, so they take the post's.
    for (const by of p.likes)
      await db.insertInto('blog_lauds').values({ blog_id: id, user_id: members[by]!, created_at: at }).execute()
  }
}
