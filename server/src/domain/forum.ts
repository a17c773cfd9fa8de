import { sql, type Kysely, type SqlBool } from 'kysely'
import { BLOGS_PER_PAGE, REPLIES_PER_PAGE, type BlogReplyRow, type BlogRow, type LaudRow, type Row } from '@vemmora/contract'
import { compiledOnce } from '../db/compiled.ts'
import type { Conn, Dialect } from '../db/index.ts'
import type { Database, UserRow } from '../db/schema.ts'
import { inTransaction, inTransactionOr, Rollback } from '../db/transaction.ts'
import { isMember } from './membership.ts'
import { pictureListText } from './jobs.ts'
import { stillStands } from './standing.ts'
import { hasBlocked, notBlockedBy } from './blocks.ts'
import { HELD_STATE, queueHeld } from './reviewQueue.ts'
import { quoteWith, insertMessage } from './messages.ts'

export type Blog = Row<typeof BlogRow>
export type BlogReply = Row<typeof BlogReplyRow>
export type Laud = Row<typeof LaudRow>

const SHOWN = 1
const HIDDEN = 0

/** The author's membership as the lists show it: 1 while it runs, else 0. */
const shownLevel = (u: { vip_level: number; vip_date: number }, now: number) => (isMember(u, now) ? 1 : 0)

/** `%`, `_` and `\` stand for themselves in a LIKE pattern escaped with `\`. */
export const escapeLike = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`)

/** The trigram index finds only what holds three characters or more; shorter texts scan. */
export const TRIGRAM = 3

export interface SearchOptions {
  /** Use the text index where the database has one (tests compare it with the plain scan). */
  textIndex?: boolean
}

/**
 * How a search narrows the feed: not at all, by the literal match alone, through the text index
 * first and then the literal match, or (`indexOnly`) by the text index alone where it answers the same.
 */
export type FeedSearch = 'none' | 'literal' | 'indexed' | 'indexOnly'

// ASCII other than letters, and the CJK scripts with their punctuation and full-width forms.
const CASELESS =
  /^[\x20-\x40\x5b-\x60\x7b-\x7e\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\p{Script=Bopomofo}\u3000-\u303f\uff00-\uffef]*$/u

/**
 * Whether SQLite's trigram index alone finds exactly the posts holding `text` literally. Its
 * phrase is the text's run of trigrams, so it finds every post holding the text, but with
 * Unicode's case folding, where LIKE folds ASCII letters only (`ａ` would find `Ａ`, `é` would find
 * `É`). A text none of whose characters has a case (Chinese, digits, punctuation) folds to itself
 * both ways, so the literal match would refuse nothing the index hands over.
 */
export const indexAnswersAlone = (text: string) =>
  CASELESS.test(text) && text.toLowerCase() === text && text.toUpperCase() === text

/** The values of one page's query: each is one parameter of its compiled statement. */
export interface FeedValues {
  /** The search text as a LIKE pattern that holds it literally (escape character `\`). */
  pattern: string
  /** The search text as an FTS5 phrase. */
  phrase: string
  /** Past this post (older than it), when paging by the last one. */
  after: number
  /** Otherwise this many posts down. */
  offset: number
  /** The reader, whose blocked writers are left out (0: a guest). */
  viewer: number
}

/** The shape of a page's query; a statement is compiled once for each. */
export interface FeedShape {
  search: FeedSearch
  byLast: boolean
  /** The reader is signed in: the writers they blocked are left out. */
  blocking: boolean
}

/**
 * Whether a post's title or text holds the search text, case aside for Latin letters, every
 * character literal. On SQLite the FTS5 trigram table hands over the candidates (`postRow`); the
 * LIKE decides, so both roads answer the same posts, unless the index alone answers the same
 * (`indexAnswersAlone`). On PostgreSQL the trigram GIN indexes
 * serve ILIKE directly, when the planner takes them.
 */
function matches(dialect: Dialect, search: Exclude<FeedSearch, 'none'>, v: FeedValues) {
  if (dialect === 'postgres') return sql<SqlBool>`(b.blog_title ILIKE ${v.pattern} OR b.blog_text ILIKE ${v.pattern})`
  const literal = sql<SqlBool>`(b.blog_title LIKE ${v.pattern} ESCAPE '\\' OR b.blog_text LIKE ${v.pattern} ESCAPE '\\')`
  if (search === 'literal') return literal
  // The LIKE on the page's rows was near half the statement's time (13 of 30 µs on 100 000 posts).
  if (search === 'indexOnly') return sql<SqlBool>`blogs_fts MATCH ${v.phrase}`
  return sql<SqlBool>`(blogs_fts MATCH ${v.phrase} AND ${literal})`
}

/** Where a page starts: `offset` posts down the list, or right after the post `after` (older than it). */
export interface FeedFrom {
  offset: number
  after?: number | undefined
  /** Who reads: what the users they blocked wrote is left out. */
  viewer?: number | undefined
}

// A page's length is written into the SQL: SQLite stops at the page much sooner when it can see
// the limit than when the limit is a bound value.
const PAGE = sql.lit(BLOGS_PER_PAGE)

/** The query of one page of the feed, newest first, of the given shape. */
export function feedQuery(conn: Conn, dialect: Dialect, shape: FeedShape, v: FeedValues) {
  const fromTextIndex = dialect === 'sqlite' && (shape.search === 'indexed' || shape.search === 'indexOnly')
  // Through the text index the posts come in its order, newest first, so the page stops at its last post.
  const id = fromTextIndex ? sql<number>`blogs_fts.rowid` : sql.ref<number>('b.id')
  let q = postRow(conn, fromTextIndex).where('b.blog_state', '=', SHOWN)
  if (shape.search !== 'none') q = q.where(matches(dialect, shape.search, v))
  if (shape.blocking) q = q.where(notBlockedBy(v.viewer, 'b.user_id'))
  if (shape.byLast) return q.where(id, '<', v.after).orderBy(id, 'desc').limit(PAGE)
  return q.orderBy(id, 'desc').limit(PAGE).offset(v.offset)
}

type FeedStatement = ReturnType<typeof feedStatement>
const feedStatement = (dialect: Dialect, shape: FeedShape) =>
  // How rare a phrase is decides PostgreSQL's plan: the trigram indexes, or the newest posts first.
  compiledOnce((db, v: FeedValues) => feedQuery(db, dialect, shape, v), {
    plannedPerValue: shape.search === 'indexed' || shape.search === 'indexOnly',
  })
const feedStatements = new Map<string, FeedStatement>()

/** The rows of a page of that shape, through its statement compiled once. */
function feedRows(conn: Conn, dialect: Dialect, shape: FeedShape, v: FeedValues) {
  const key = `${dialect} ${shape.search} ${shape.byLast} ${shape.blocking}`
  let statement = feedStatements.get(key)
  if (!statement) feedStatements.set(key, (statement = feedStatement(dialect, shape)))
  return statement.rows(conn, v)
}

/**
 * One page of the feed, newest first; a non-empty `text` keeps the posts that hold it. On SQLite
 * the FTS5 table hands over the candidates of a phrase of three characters or more, newest first.
 * On PostgreSQL the statement of such a search is planned for its phrase: a rare one is read
 * through the trigram indexes, a common one by walking the newest posts until the page is full.
 */
export async function feedPage(
  conn: Conn,
  dialect: Dialect,
  text: string,
  from: FeedFrom,
  now: number,
  options: SearchOptions = {},
): Promise<Blog[]> {
  const search: FeedSearch =
    text === ''
      ? 'none'
      : options.textIndex === false || [...text].length < TRIGRAM
        ? 'literal'
        : indexAnswersAlone(text)
          ? 'indexOnly'
          : 'indexed'
  const byLast = from.after !== undefined
  const v: FeedValues = {
    pattern: `%${escapeLike(text)}%`,
    phrase: `"${text.replaceAll('"', '""')}"`,
    after: from.after ?? 0,
    offset: from.offset,
    viewer: from.viewer ?? 0,
  }
  const rows = await feedRows(conn, dialect, { search, byLast, blocking: !!from.viewer }, v)
  // The reader's own held posts top the first page of the plain feed: nobody else sees them.
  const own = from.viewer && search === 'none' && !byLast && from.offset === 0 ? await ownHeldPosts(conn, from.viewer) : []
  return [...own.map((r): Blog => ({ ...blogOf(r, now), held: true })), ...rows.map((r) => blogOf(r, now))]
}

type FeedSelection = Awaited<ReturnType<typeof feedRows>>[number]
const blogOf = (r: FeedSelection, now: number): Blog => ({
  id: r.id,
  user_id: r.user_id,
  user_image: r.user_image,
  nick_name: r.nick_name,
  vip_level: shownLevel(r, now),
  blog_title: r.blog_title,
  blog_text: r.blog_text,
  blog_image: r.blog_image,
  insert_blog_date: r.created_at,
})

/**
 * A post with its author as the feed selects it, by whatever else narrows it; `fromTextIndex`:
 * each post found in the FTS5 table (SQLite's), read in the table's order.
 */
function postRow(conn: Conn, fromTextIndex = false) {
  // CROSS JOIN keeps the text index outside: SQLite would otherwise walk every post and ask it of each.
  const posts = fromTextIndex
    ? conn.selectFrom(sql<Database['blogs']>`blogs_fts CROSS JOIN blogs`.as('b')).where(sql<SqlBool>`b.id = blogs_fts.rowid`)
    : conn.selectFrom('blogs as b')
  return posts
    .innerJoin('users as u', 'u.id', 'b.user_id')
    .select([
      'b.id',
      'b.user_id',
      'b.blog_title',
      'b.blog_text',
      'b.blog_image',
      'b.created_at',
      'u.user_image',
      'u.nick_name',
      'u.vip_level',
      'u.vip_date',
    ])
}

/** A writer's newest posts waiting for review, through the index by author: a writer has few. */
function ownHeldPosts(conn: Conn, userId: number) {
  return postRow(conn)
    .where('b.user_id', '=', userId)
    .where('b.blog_state', '=', HELD_STATE.post)
    .orderBy('b.id', 'desc')
    .limit(BLOGS_PER_PAGE)
    .execute()
}

/** Pages of SQLite's text index one merge step writes: a few milliseconds. */
const MERGE_PAGES = 200

/**
 * Steps of merging SQLite's FTS5 index of the posts into one segment (an incremental optimize),
 * at most `steps`: each post written in its own transaction leaves a segment, which FTS5 merges
 * only in groups, and a search looks each trigram up in every segment (a phrase in 30 000 posts
 * written one by one: 26 µs over 9 segments, 6 µs over one). Answers whether more is left to
 * merge; PostgreSQL has nothing to merge.
 */
export async function mergeTextIndex(db: Kysely<Database>, dialect: Dialect, steps: number): Promise<boolean> {
  if (dialect !== 'sqlite') return false
  const segments = async () =>
    Number((await sql<{ n: number }>`SELECT count(DISTINCT segid) AS n FROM blogs_fts_idx`.execute(db)).rows[0]!.n)
  for (let step = 0; step < steps; step++) {
    if ((await segments()) <= 1) return false
    await sql`INSERT INTO blogs_fts(blogs_fts, rank) VALUES ('merge', ${sql.lit(-MERGE_PAGES)})`.execute(db)
  }
  return (await segments()) > 1
}

/** The like records of the given posts, by post and then in the order they were given. */
export async function laudsOf(conn: Conn, blogIds: number[]): Promise<Laud[]> {
  if (blogIds.length === 0) return []
  const rows = await conn
    .selectFrom('blog_lauds')
    .select(['id', 'blog_id', 'user_id'])
    .where('blog_id', 'in', [...new Set(blogIds)])
    .orderBy('blog_id')
    .orderBy('id')
    .execute()
  return rows.map((r) => ({ id: r.id, blogs_id: r.blog_id, laud_user_id: r.user_id }))
}

/** Shown, or held and written by `viewer` (none for a guest): what a writer sees of their own. */
function shownOrHeldBy(state: string, writer: string, held: number, viewer: number) {
  const shown = sql<SqlBool>`${sql.ref(state)} = ${SHOWN}`
  return viewer ? sql<SqlBool>`(${shown} OR (${sql.ref(state)} = ${held} AND ${sql.ref(writer)} = ${viewer}))` : shown
}

/** A shown post; with `author`, also that writer's own post while it waits for review. */
async function shownPost(conn: Conn, blogId: number, author = 0) {
  return conn
    .selectFrom('blogs')
    .select(['id', 'user_id'])
    .where('id', '=', blogId)
    .where(shownOrHeldBy('blog_state', 'user_id', HELD_STATE.post, author))
    .executeTakeFirst()
}

/**
 * Toggles `user`'s like of a shown post: the new record, or null when the like went (or the post
 * is not shown). The unique index keeps one like per post and user; a parallel toggle that added
 * the like first leaves it standing, so any number of taps ends in none or one.
 */
export async function toggleLaud(conn: Conn, user: UserRow, blogId: number, now: number): Promise<Laud | null> {
  if (!(await shownPost(conn, blogId))) return null
  const removed = await conn
    .deleteFrom('blog_lauds')
    .where('blog_id', '=', blogId)
    .where('user_id', '=', user.id)
    .executeTakeFirst()
  if (Number(removed.numDeletedRows) > 0) return null
  await conn
    .insertInto('blog_lauds')
    .values({ blog_id: blogId, user_id: user.id, created_at: now })
    .onConflict((oc) => oc.columns(['blog_id', 'user_id']).doNothing())
    .execute()
  const row = await conn
    .selectFrom('blog_lauds')
    .select(['id', 'blog_id', 'user_id'])
    .where('blog_id', '=', blogId)
    .where('user_id', '=', user.id)
    .executeTakeFirst()
  return row ? { id: row.id, blogs_id: row.blog_id, laud_user_id: row.user_id } : null
}

/** A reply with its author, whatever its state. */
function replyRow(conn: Conn) {
  return conn
    .selectFrom('blog_replies as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .select([
      'r.id',
      'r.blog_id',
      'r.user_id',
      'r.reply_text',
      'r.created_at',
      'u.user_image',
      'u.nick_name',
      'u.vip_level',
      'u.vip_date',
    ])
}

type ReplySelection = Awaited<ReturnType<ReturnType<typeof replyRow>['executeTakeFirstOrThrow']>>
const replyOf = (r: ReplySelection, now: number): BlogReply => ({
  id: r.id,
  blog_id: r.blog_id,
  user_id: r.user_id,
  user_image: r.user_image,
  nick_name: r.nick_name,
  vip_level: shownLevel(r, now),
  insert_date: r.created_at,
  blog_info_text: r.reply_text,
})

/** One page of a shown post's replies, oldest first, so a reply's place is its floor. */
export async function repliesPage(conn: Conn, blogId: number, from: FeedFrom, now: number): Promise<BlogReply[]> {
  const viewer = from.viewer ?? 0
  if (!(await shownPost(conn, blogId, viewer))) return []
  // The reader's own held replies keep their floors, marked; nobody else is sent them.
  let q = replyRow(conn)
    .select('r.reply_state')
    .where('r.blog_id', '=', blogId)
    .where(shownOrHeldBy('r.reply_state', 'r.user_id', HELD_STATE.reply, viewer))
  if (viewer) q = q.where(notBlockedBy(viewer, 'r.user_id'))
  // After a reply: the newer ones, whatever was added or removed above it.
  q = from.after !== undefined ? q.where('r.id', '>', from.after) : q.offset(from.offset)
  const rows = await q.orderBy('r.id', 'asc').limit(REPLIES_PER_PAGE).execute()
  return rows.map((r) => (r.reply_state === SHOWN ? replyOf(r, now) : { ...replyOf(r, now), held: true as const }))
}

/** A blank text (spaces, line breaks) says nothing: the forum keeps none. */
export const isBlank = (text: string) => text.trim() === ''

/**
 * A member's reply to a shown post: the stored reply, or null for a non-member or a post not
 * shown. The membership and the secret (`secretHash`) are checked in the transaction that stores it.
 */
export async function addReply(
  db: Kysely<Database>,
  user: UserRow,
  secretHash: string,
  blogId: number,
  text: string,
  now: number,
  held = false,
): Promise<BlogReply | null> {
  if (!isMember(user, now) || isBlank(text)) return null
  return inTransactionOr(db, null, async (trx) => {
    if (!(await stillStands(trx, { userId: user.id, secretHash, memberAt: now }))) throw new Rollback()
    const post = await shownPost(trx, blogId)
    // The post's author blocked the replier: no reply on their posts.
    if (!post || (await hasBlocked(trx, post.user_id, user.id))) throw new Rollback()
    const { id } = await trx
      .insertInto('blog_replies')
      .values({
        blog_id: blogId,
        user_id: user.id,
        reply_text: text,
        created_at: now,
        ...(held ? { reply_state: HELD_STATE.reply } : {}),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (held) await queueHeld(trx, { kind: 'reply', itemId: id, userId: user.id, excerpt: text }, now)
    return replyOf(await replyRow(trx).where('r.id', '=', id).executeTakeFirstOrThrow(), now)
  })
}

export interface NewBlog {
  title: string
  text: string
  /** File ids, already checked to be the author's own uploads. */
  pictures: string[]
  /** Held for the operator: shown to its author only until decided. */
  held?: boolean
}

/** A member's new post; answers its id, or 0 for a non-member (checked with the secret in the transaction that stores it). */
export async function addBlog(
  db: Kysely<Database>,
  user: UserRow,
  secretHash: string,
  blog: NewBlog,
  now: number,
): Promise<number> {
  if (!isMember(user, now)) return 0
  return inTransactionOr(db, 0, async (trx) => {
    if (!(await stillStands(trx, { userId: user.id, secretHash, memberAt: now }))) throw new Rollback()
    const { id } = await trx
      .insertInto('blogs')
      .values({
        user_id: user.id,
        blog_title: blog.title,
        blog_text: blog.text,
        blog_image: pictureListText(blog.pictures),
        ...(blog.held ? { blog_state: HELD_STATE.post } : {}),
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (blog.held)
      await queueHeld(trx, { kind: 'post', itemId: id, userId: user.id, excerpt: `${blog.title}\n${blog.text}` }, now)
    return id
  })
}

// ---- The operator's side ----

export type ForumItem = 'post' | 'reply'

const FOR_AUTHOR: Record<ForumItem, Record<'hide' | 'delete', string>> = {
  post: { hide: '您的帖子已被隐藏', delete: '您的帖子已被删除' },
  reply: { hide: '您的回复已被隐藏', delete: '您的回复已被删除' },
}

/**
 * Hides or deletes a post or a reply and tells its author with a personal message quoting the
 * title (or the reply's start) and the operator's reason. Answers the author's id, or null when
 * there is no such item (a hidden one may still be deleted; hiding it again does nothing).
 */
export async function moderate(
  db: Conn,
  item: ForumItem,
  action: 'hide' | 'delete',
  id: number,
  reason: string,
  now: number,
): Promise<number | null> {
  return inTransaction(db, async (trx) => {
    const found =
      item === 'post'
        ? await trx
            .selectFrom('blogs')
            .select(['user_id', 'blog_title as quote', 'blog_state as state'])
            .where('id', '=', id)
            .executeTakeFirst()
        : await trx
            .selectFrom('blog_replies')
            .select(['user_id', 'reply_text as quote', 'reply_state as state'])
            .where('id', '=', id)
            .executeTakeFirst()
    if (!found || (action === 'hide' && found.state === HIDDEN)) return null
    if (item === 'post') {
      if (action === 'hide') await trx.updateTable('blogs').set({ blog_state: HIDDEN }).where('id', '=', id).execute()
      else await trx.deleteFrom('blogs').where('id', '=', id).execute()
    } else if (action === 'hide')
      await trx.updateTable('blog_replies').set({ reply_state: HIDDEN }).where('id', '=', id).execute()
    else await trx.deleteFrom('blog_replies').where('id', '=', id).execute()
    const info = quoteWith(found.quote, reason)
    await trx
      .insertInto('news')
      .values({ news_user_id: found.user_id, news_title: FOR_AUTHOR[item][action], news_info: info, news_date: now })
      .execute()
    return found.user_id
  })
}

const UNHIDDEN: Record<ForumItem, string> = { post: '您的帖子已恢复显示', reply: '您的回复已恢复显示' }

/** Shows again a post or reply an operator hid, and tells its author; the author's id, or null when it was not hidden. */
export async function unhide(conn: Conn, item: ForumItem, id: number, now: number): Promise<number | null> {
  return inTransaction(conn, async (trx) => {
    const found =
      item === 'post'
        ? await trx
            .updateTable('blogs')
            .set({ blog_state: SHOWN })
            .where('id', '=', id)
            .where('blog_state', '=', HIDDEN)
            .returning(['user_id', 'blog_title as quote'])
            .executeTakeFirst()
        : await trx
            .updateTable('blog_replies')
            .set({ reply_state: SHOWN })
            .where('id', '=', id)
            .where('reply_state', '=', HIDDEN)
            .returning(['user_id', 'reply_text as quote'])
            .executeTakeFirst()
    if (!found) return null
    await insertMessage(trx, found.user_id, UNHIDDEN[item], quoteWith(found.quote), now)
    return found.user_id
  })
}

/** A post's replies for the operator, every state, oldest first, with their ids. */
export async function repliesForOperator(conn: Conn, blogId: number, limit: number) {
  return conn
    .selectFrom('blog_replies as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .select(['r.id', 'r.reply_state', 'r.reply_text', 'r.created_at', 'u.login_id'])
    .where('r.blog_id', '=', blogId)
    .orderBy('r.id', 'asc')
    .limit(limit)
    .execute()
}

/** The latest posts for the operator, hidden ones too, with their reply and like counts. */
export async function latestBlogs(conn: Conn, limit: number) {
  return conn
    .selectFrom('blogs as b')
    .innerJoin('users as u', 'u.id', 'b.user_id')
    .select((eb) => [
      'b.id',
      'b.blog_title',
      'b.blog_state',
      'b.created_at',
      'u.login_id',
      eb
        .selectFrom('blog_replies as r')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('r.blog_id', '=', 'b.id')
        .as('replies'),
      eb
        .selectFrom('blog_lauds as l')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('l.blog_id', '=', 'b.id')
        .as('lauds'),
    ])
    .orderBy('b.id', 'desc')
    .limit(limit)
    .execute()
}

/** A post's replies for staff, hidden ones too, oldest first. */
export async function allRepliesOf(conn: Conn, blogId: number) {
  return conn
    .selectFrom('blog_replies as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .select(['r.id', 'r.reply_text', 'r.reply_state', 'r.created_at', 'u.login_id'])
    .where('r.blog_id', '=', blogId)
    .orderBy('r.id')
    .execute()
}
