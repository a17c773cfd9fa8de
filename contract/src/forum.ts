import { Type } from 'typebox'
import { BLOG_SEARCH_MAX, FORUM_TEXT_MAX } from './constants.ts'
import { endpoint } from './endpoint.ts'
import { Id, LastId, MaybeId, Offset, OneOrZero, OptionalProof, Proof, Text, TextHeld, TextRefused } from './fields.ts'
import { BlogReplyRow, BlogRow, LaudRow } from './rows.ts'

/** A title, a text or a reply as the forum keeps it: one to 1000 characters. */
const ForumText = Type.String({ minLength: 1, maxLength: FORUM_TEXT_MAX })

/** The feed, newest first, five a page; a non-empty `likeQueryOfBlog` matches titles and texts literally. */
export const selectBlogs = endpoint({
  path: 'blogPage/selectBlogs',
  body: Type.Object({
    ...OptionalProof,
    pageBottom: Offset,
    lastID: LastId,
    likeQueryOfBlog: Text(BLOG_SEARCH_MAX),
  }),
  reply: Type.Array(BlogRow),
  proof: { user: null, optional: true },
})

/** The like records of the posts shown. `blogsIDList`: JSON, a list of post ids. */
export const selectLaudsInfo = endpoint({
  path: 'blogPage/selectLaudsInfo',
  body: Type.Object({ blogsIDList: Text(6000) }),
  reply: Type.Array(LaudRow),
})

/** Toggles the asker's like of a post: the new record, or null once it is gone. */
export const checkLaud = endpoint({
  path: 'blogPage/checkLaud',
  body: Type.Object({ userID: MaybeId, blogsID: Id, ...Proof }),
  reply: Type.Union([LaudRow, Type.Null()]),
  proof: { user: 'userID', status: 403 },
  limit: 'forumLikes',
})

/** A page of a post's replies, oldest first, ten a page. */
export const selectBlogOfID = endpoint({
  path: 'blogPage/selectBlogOfID',
  body: Type.Object({ ...OptionalProof, blog_id: Id, pageBottom: Offset, lastID: LastId }),
  reply: Type.Array(BlogReplyRow),
  proof: { user: null, optional: true },
})

/** A member's reply to a post: the new reply, or null when refused. */
export const insertBlogOfID = endpoint({
  path: 'blogPage/insertBlogOfID',
  body: Type.Object({ ...Proof, blog_id: Id, replyRequest: ForumText }),
  reply: Type.Union([BlogReplyRow, Type.Null(), TextRefused, TextHeld]),
  proof: { user: null, answer: null },
  limit: 'forumReplies',
})

/** A member's new post. `responseImageUrlList`: JSON, up to three file ids of the asker's own uploads. */
export const insertBlog = endpoint({
  path: 'blogPage/insertBlog',
  body: Type.Object({
    ...Proof,
    blogTitleInputText: ForumText,
    blogInfoInputText: ForumText,
    responseImageUrlList: Text(8000),
  }),
  reply: Type.Union([OneOrZero, TextRefused, TextHeld]),
  proof: { user: null, answer: 0 },
  limit: 'forumPosts',
})
