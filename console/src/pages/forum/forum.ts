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

/** The latest posts, hidden ones too: hide or delete one, its author told why. */
export function forumPage() {
  const state = reactive({ rows: [] as PostRow[] })
  async function load() {
    try {
      state.rows = await get<PostRow[]>('forum/posts')
    } catch (e) {
      failed(e)
    }
  }
  async function moderate(row: PostRow, action: 'hide' | 'delete') {
    const reason = await askText(action === 'hide' ? '隐藏帖子' : '删除帖子', '原因（作者会看到，可不填）', false)
    if (reason === null) return
    if (await act(() => send(`forum/post/${row.id}/${action}`, { reason }))) await load()
  }
  return { state, load, moderate }
}
