import { reactive } from 'vue'
import { get, send } from '../../api.ts'
import { act, askText, failed } from '../../dialogs.ts'

export interface PostRow {
  id: number
  blog_title: string
  blog_state: number
  created_at: number
  login_id: string
  replies: number
  lauds: number
}

export interface ReplyRow {
  id: number
  reply_text: string
  reply_state: number
  created_at: number
  login_id: string
}

type Item = 'post' | 'reply'
type Action = 'hide' | 'delete' | 'show'
const TITLES: Record<Action, string> = { hide: '隐藏', delete: '删除', show: '恢复显示' }

/** The latest posts, hidden ones too, with their replies: hide, show again or delete, the author told. */
export function forumPage() {
  const state = reactive({ rows: [] as PostRow[], replies: {} as Record<number, ReplyRow[]> })
  async function load() {
    try {
      state.rows = await get<PostRow[]>('forum/posts')
    } catch (e) {
      failed(e)
    }
  }
  async function loadReplies(post: PostRow) {
    try {
      state.replies[post.id] = await get<ReplyRow[]>(`forum/posts/${post.id}/replies`)
    } catch (e) {
      failed(e)
    }
  }
  async function moderate(item: Item, id: number, action: Action, post: PostRow) {
    const reason = await askText(TITLES[action], '原因（作者会看到，可不填）', false)
    if (reason === null) return
    if (!(await act(() => send(`forum/${item}/${id}/${action}`, { reason })))) return
    await load()
    if (item === 'reply') await loadReplies(post)
  }
  return { state, load, loadReplies, moderate }
}
