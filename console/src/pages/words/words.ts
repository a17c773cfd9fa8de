import { reactive } from 'vue'
import { get, send } from '../../api.ts'
import { act, failed } from '../../dialogs.ts'

export interface WordListInfo {
  id: number
  loadedAt: number
  size: number
  actions: { refuse: number; hold: number; replace: number }
}

export interface Screening {
  verdict: 'pass' | 'replaced' | 'held' | 'refused'
  text?: string
  reason?: string
}

/** The kinds of text a test may be screened as, in what staff call them. */
export const KIND_TEXT: Record<string, string> = {
  forumPost: '论坛帖子',
  forumReply: '论坛回复',
  job: '招工说明',
  service: '服务介绍',
  bidding: '竞价项目',
  review: '评价',
  nickname: '昵称',
  companyName: '公司名称',
  feedback: '反馈',
}

export const VERDICT_TEXT: Record<Screening['verdict'], string> = {
  pass: '通过',
  replaced: '替换后通过',
  held: '进入待审',
  refused: '拒绝发布',
}

/** The word list in force (size and date, never its words), loading a pasted list, testing a text. */
export function wordsPage() {
  const state = reactive({
    info: null as WordListInfo | null,
    list: '',
    test: { text: '', kind: 'forumPost' },
    result: null as Screening | null,
  })
  async function load() {
    try {
      state.info = await get<WordListInfo>('words')
    } catch (e) {
      failed(e)
    }
  }
  async function loadList() {
    if (await act(() => send('words', { text: state.list }), '新词表已生效')) {
      state.list = ''
      await load()
    }
  }
  async function test() {
    try {
      state.result = await send<Screening>('words/test', state.test)
    } catch (e) {
      failed(e)
    }
  }
  return { state, load, loadList, test }
}
