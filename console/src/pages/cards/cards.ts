import { reactive } from 'vue'
import { get, send } from '../../api.ts'
import { act, askText, failed } from '../../dialogs.ts'

export interface PendingCard {
  userId: number
  loginId: string
  nickName: string
  revision: number
  submittedAt: number
}

export interface CardDetail {
  userId: number
  name: string
  number: string
  revision: number
  submittedAt: number
  pictures: string[]
}

/** The identity card queue: open a card to see its pictures, then approve or refuse that revision. */
export function cardsPage() {
  const state = reactive({ rows: [] as PendingCard[], open: null as CardDetail | null })

  async function load() {
    try {
      state.rows = await get<PendingCard[]>('cards')
    } catch (e) {
      failed(e)
    }
  }

  async function show(row: PendingCard) {
    try {
      state.open = await get<CardDetail>(`cards/${row.userId}`)
    } catch (e) {
      failed(e)
    }
  }

  async function decide(approve: boolean) {
    const card = state.open
    if (!card) return
    const reason = approve ? '' : await askText('不通过', '请写明原因，用户会看到')
    if (reason === null) return
    const ok = await act(
      () => send(`cards/${card.userId}/decide`, { revision: card.revision, approve, reason }),
      approve ? '已通过' : '已退回',
    )
    if (ok) {
      state.open = null
      await load()
    }
  }

  return { state, load, show, decide, close: () => (state.open = null) }
}
