import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { audited } from '../../domain/audit.ts'
import {
  actionCounts,
  currentWordList,
  loadWordList,
  parseWordList,
  screenText,
  TEXT_KINDS,
  type TextKind,
  type WordRule,
} from '../../domain/textSafety/index.ts'
import { acting, actor, refused } from '../http.ts'

/** A pasted list: 10 000 words and more fit, a few MB of UTF-8 at most. */
const LIST_MAX = 1_000_000
const LIST_BODY_LIMIT = 8 * 1024 * 1024
const Kind = Type.Union((Object.keys(TEXT_KINDS) as TextKind[]).map((k) => Type.Literal(k)))

const sizeOf = (rules: readonly WordRule[]) => ({ size: rules.length, actions: actionCounts(rules) })

/**
 * The word list: the one in force (its size and when it was loaded, never its words), loading a
 * pasted list in its place, and what the gate decides on a text. Nothing here logs a word.
 */
export const wordRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, now } = app.deps

  app.get('/api/words', acting('words.read'), async () => {
    const list = await currentWordList(db)
    return list ? { id: list.id, loadedAt: list.loadedAt, ...sizeOf(list.rules) } : { id: 0, loadedAt: 0, ...sizeOf([]) }
  })

  app.post(
    '/api/words',
    {
      ...acting('words.load', { body: Type.Object({ text: Type.String({ maxLength: LIST_MAX }) }) }),
      bodyLimit: LIST_BODY_LIMIT,
    },
    async (req) => {
      const { rules, errors } = parseWordList(req.body.text)
      if (errors.length) {
        const lines = errors.slice(0, 10).map((e) => e.line)
        throw refused(`有 ${errors.length} 行无法读取（第 ${lines.join('、')} 行${errors.length > 10 ? '等' : ''}），词表未改变`)
      }
      if (!rules.length) throw refused('没有读到任何词：每行一个词，后跟类别和处理方式')
      const t = now()
      const loaded = await audited(db, { actor: actor(req), action: 'words.load', now: t }, async (trx) => {
        const before = await currentWordList(trx)
        const id = await loadWordList(trx, rules, t)
        const after = { list: id, ...sizeOf(rules) }
        const record = { target: `word_list:${id}`, before: before ? { list: before.id, ...sizeOf(before.rules) } : null, after }
        return { result: after, record }
      })
      return loaded
    },
  )

  app.post(
    '/api/words/test',
    acting('words.read', { body: Type.Object({ text: Type.String({ minLength: 1, maxLength: 5000 }), kind: Kind }) }),
    async (req) => screenText(db, req.body.kind, req.body.text),
  )
}
