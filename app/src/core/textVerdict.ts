import type { Platform } from '@/platform/index.ts'
import { textVerdict } from './replies.ts'

/** How long a refusal's reason stays up: long enough to read a sentence. */
const REASON_MS = 3000

/**
 * Tells the writer what the text gate said, if it said anything: the refusal's reason, or that
 * the text waits for review. Answers which it was; a page stays on a refusal and carries on as
 * stored on a hold.
 */
export async function tellTextVerdict(platform: Platform, data: unknown): Promise<'refused' | 'held' | undefined> {
  const verdict = textVerdict(data)
  if (!verdict) return undefined
  const title = 'refused' in verdict ? verdict.refused : verdict.held
  await platform.dialogs.showToast({ title, icon: 'none', duration: REASON_MS })
  return 'refused' in verdict ? 'refused' : 'held'
}
