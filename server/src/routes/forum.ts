import type { FastifyPluginAsync } from 'fastify'
import { forum, LAUDS_IDS_MAX, MAX_BLOG_PICTURES } from '@vemmora/contract'
import { addBlog, addReply, feedPage, isBlank, laudsOf, repliesPage, toggleLaud } from '../domain/forum.ts'
import { ownPictures } from '../domain/pictures.ts'
import { ownOrigin } from '../http/origin.ts'
import { route } from '../http/route.ts'
import { Refusal } from '../http/refusal.ts'
import { screenText, screenTexts } from '../domain/textSafety/index.ts'

function jsonList(text: string): unknown[] | null {
  try {
    const value: unknown = JSON.parse(text)
    return Array.isArray(value) ? value : null
  } catch {
    return null
  }
}

const isId = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 2_147_483_647

/** The forum: the feed and its search, likes, a post's replies, publishing. */
export const forumRoutes: FastifyPluginAsync = async (app) => {
  const { db, dialect, now } = app.deps

  route(app, forum.selectBlogs, async ({ body, asker }) =>
    feedPage(db, dialect, body.likeQueryOfBlog, { offset: body.pageBottom, after: body.lastID, viewer: asker?.id }, now()),
  )

  route(app, forum.selectLaudsInfo, async ({ body }) => {
    const ids = jsonList(body.blogsIDList)
    if (!ids || ids.length > LAUDS_IDS_MAX || !ids.every(isId)) {
      throw Refusal.badField('blogsIDList', `a list of up to ${LAUDS_IDS_MAX} post ids`)
    }
    return laudsOf(db, ids)
  })

  route(app, forum.checkLaud, async ({ body, asker }) => {
    return toggleLaud(db, asker, body.blogsID, now())
  })

  route(app, forum.selectBlogOfID, async ({ body, asker }) =>
    repliesPage(db, body.blog_id, { offset: body.pageBottom, after: body.lastID, viewer: asker?.id }, now()),
  )

  route(app, forum.insertBlogOfID, async ({ body, asker, secretHash }) => {
    if (isBlank(body.replyRequest)) throw Refusal.badField('replyRequest', 'the reply is empty')
    const screened = await screenText(db, 'forumReply', body.replyRequest)
    if (screened.verdict === 'refused') return { refused: screened.reason }
    const held = screened.verdict === 'held'
    const reply = await addReply(db, asker, secretHash, body.blog_id, screened.text, now(), held)
    return reply && held ? { held: screened.reason } : reply
  })

  route(app, forum.insertBlog, async ({ body, asker, secretHash }) => {
    if (isBlank(body.blogTitleInputText)) throw Refusal.badField('blogTitleInputText', 'the title is empty')
    if (isBlank(body.blogInfoInputText)) throw Refusal.badField('blogInfoInputText', 'the text is empty')
    const pictures = jsonList(body.responseImageUrlList)
    if (
      !pictures ||
      pictures.length > MAX_BLOG_PICTURES ||
      pictures.some((p) => typeof p !== 'string') ||
      new Set(pictures).size !== pictures.length
    ) {
      throw Refusal.badField('responseImageUrlList', `a list of up to ${MAX_BLOG_PICTURES} different file ids`)
    }
    const screened = await screenTexts(db, 'forumPost', [body.blogTitleInputText, body.blogInfoInputText])
    if (screened.verdict === 'refused') return { refused: screened.reason }
    if (!(await ownPictures(db, asker, pictures as string[], ownOrigin(app)))) return 0
    const [title = '', text = ''] = screened.texts
    const held = screened.verdict === 'held'
    const id = await addBlog(db, asker, secretHash, { title, text, pictures: pictures as string[], held }, now())
    if (id > 0 && held) return { held: screened.reason }
    return id > 0 ? 1 : 0
  })
}
