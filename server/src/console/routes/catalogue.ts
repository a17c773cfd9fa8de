/*
 * Reads and edits the service types, work types and home lists. Each write route checks its input,
 * then goes through `change`, which runs the domain function inside `audited` and turns its
 * outcome into either `{ done: true }` or a 409 with a text for staff. Type edits share one
 * translation of outcomes into texts, while home entries bring their own. Pictures for a new home
 * entry are stored before that transaction starts.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { audited, type ActTransaction } from '../../domain/audit.ts'
import { storePlatformPicture } from '../../cloud/platformPictures.ts'
import { HOME_LISTS, type HomeList } from '../../domain/home.ts'
import {
  addHomeEntry,
  addServiceType,
  addWorkType,
  cleanTypeName,
  homeEntries,
  removeHomeEntry,
  removeServiceType,
  renameServiceType,
  renameWorkType,
  serviceTypeRows,
  setHomeSort,
  workTypeRows,
  type TypeChange,
} from '../../domain/typeLists.ts'
import { acting, actor, refused } from '../http.ts'

const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 })
const Name = Type.Object({ name: Type.String({ maxLength: 64 }) })
/**
 * Built from the keys of `HOME_LISTS`, so a list added there is accepted by the home routes at
 * once, and an unknown name fails validation with a 400.
 */
const List = Type.Union((Object.keys(HOME_LISTS) as HomeList[]).map((l) => Type.Literal(l)))

/**
 * `Exclude` leaves out the success value, so a new outcome added to `TypeChange` won't compile
 * until it has a text here.
 */
const CHANGE_REFUSED: Record<Exclude<TypeChange, 'done'>, string> = {
  taken: '已有同名的类型',
  missing: '没有这个类型',
  'in-use': '还有服务用着这个类型，不能删除',
}

/**
 * The schema sets only a maximum length, so an empty name gets this far. It is refused here when
 * nothing is left after cleaning, and callers must store the returned name, not the raw one.
 */
function nameOf(raw: string): string {
  const name = cleanTypeName(raw)
  if (!name) throw refused('名称要有 1 到 64 个字')
  return name
}

/** The catalogues: service types, work types, the home lists' order. */
export const catalogueRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, now } = app.deps

  /** Runs a change of a catalogue with its audit row; refusals answer what staff read. */
  async function change<T>(
    req: Parameters<typeof actor>[0],
    action: string,
    target: string,
    after: unknown,
    work: (trx: ActTransaction) => Promise<T>,
    ok: (r: T) => string | null,
  ) {
    // Set inside the callback and read after `audited` returns, because the null that the callback
    // gives back can't say why the act was refused.
    let refusal: string | null = null
    await audited(db, { actor: actor(req), action, now: now() }, async (trx) => {
      const result = await work(trx)
      refusal = ok(result)
      // `ok` returns null for success and a text for refusal. Removing a type in use, for example,
      // yields 'in-use', then its text, then null here, so no record is passed on and the 409 is
      // thrown below.
      return refusal ? null : { result, record: { target, after } }
    })
    if (refusal) throw refused(refusal)
    return { done: true }
  }
  // The domain functions may answer with a number as well as 'done', and both count as success.
  // Testing for the number first also narrows `r` to a key of `CHANGE_REFUSED`.
  const typeChange = (r: TypeChange | number) => (typeof r === 'number' || r === 'done' ? null : CHANGE_REFUSED[r])

  app.get('/api/catalogue/service-types', acting('catalogue.read'), async () => serviceTypeRows(db))
  app.post('/api/catalogue/service-types', acting('catalogue.change', { body: Name }), async (req) => {
    const name = nameOf(req.body.name)
    return change(req, 'catalogue.serviceType.add', 'service_types', { name }, (trx) => addServiceType(trx, name), typeChange)
  })
  app.post(
    '/api/catalogue/service-types/:id/remove',
    acting('catalogue.change', { params: Type.Object({ id: Id }) }),
    async (req) => {
      const { id } = req.params
      return change(
        req,
        'catalogue.serviceType.remove',
        `service_type:${id}`,
        {},
        (trx) => removeServiceType(trx, id),
        typeChange,
      )
    },
  )

  app.get('/api/catalogue/work-types', acting('catalogue.read'), async () => workTypeRows(db))
  app.post(
    '/api/catalogue/work-types',
    acting('catalogue.change', {
      body: Type.Object({ group: Type.String({ maxLength: 64 }), name: Type.String({ maxLength: 64 }) }),
    }),
    async (req) => {
      const group = nameOf(req.body.group)
      const name = nameOf(req.body.name)
      return change(
        req,
        'catalogue.workType.add',
        'job_types',
        { group, name },
        (trx) => addWorkType(trx, group, name),
        typeChange,
      )
    },
  )

  // Renaming a type: its rows keep their type (services) or the name they were posted with (recruitments).
  for (const [path, kind, table, rename] of [
    ['service-types', 'serviceType', 'service_type', renameServiceType],
    ['work-types', 'workType', 'job_type', renameWorkType],
  ] as const) {
    // The loop makes one rename route per catalogue. For id 7 of the service types, the audit row
    // gets the action `catalogue.serviceType.rename` and the target `service_type:7`.
    app.post(
      `/api/catalogue/${path}/:id`,
      acting('catalogue.change', { params: Type.Object({ id: Id }), body: Name }),
      async (req) => {
        const name = nameOf(req.body.name)
        const { id } = req.params
        return change(req, `catalogue.${kind}.rename`, `${table}:${id}`, { name }, (trx) => rename(trx, id, name), typeChange)
      },
    )
  }

  app.get('/api/catalogue/home/:list', acting('catalogue.read', { params: Type.Object({ list: List }) }), async (req) =>
    homeEntries(db, req.params.list),
  )
  // A new entry: its pictures come as base64 (a promotion's thumbnail and full picture), cleaned and
  // stored as the platform's own before the entry is written with its audit row.
  const Picture = Type.String({ minLength: 1, maxLength: 12_000_000 })
  // This route needs its own body limit: two pictures of up to 12,000,000 base64 characters make
  // 24,000,000, which fits under 32 MiB (33,554,432 bytes). Raise both limits together.
  app.post(
    '/api/catalogue/home/:list',
    {
      ...acting('catalogue.change', {
        params: Type.Object({ list: List }),
        body: Type.Object({
          picture: Picture,
          full: Type.Optional(Picture),
          sort: Type.Integer({ minimum: 0, maximum: 1_000_000 }),
        }),
      }),
      bodyLimit: 32 * 1024 * 1024,
    },
    async (req) => {
      const { list } = req.params
      const { sort } = req.body
      // Refuses when exactly one side holds: `sales` without `full`, or another list with it.
      if ((list === 'sales') !== (req.body.full !== undefined))
        throw refused(list === 'sales' ? '促销需要一张缩略图和一张详情图' : '这一栏只要一张图片')
      const store = async (b64: string) =>
        storePlatformPicture(db, app.deps.store, app.deps.config, Buffer.from(b64, 'base64'), now())
      const picture = await store(req.body.picture)
      const full = req.body.full === undefined ? undefined : await store(req.body.full)
      // `full` has three cases: undefined when none was sent, null when storing it failed,
      // otherwise the stored picture. The strict test for null lets the first through.
      if (!picture || full === null) throw refused('只能上传完整的 JPEG 或 PNG 图片')
      return change(
        req,
        'catalogue.home.add',
        list,
        { picture, full, sort },
        (trx) => addHomeEntry(trx, list, { picture, full }, sort),
        () => null,
      )
    },
  )
  app.post(
    '/api/catalogue/home/:list/:id/sort',
    acting('catalogue.change', {
      params: Type.Object({ list: List, id: Id }),
      body: Type.Object({ sort: Type.Integer({ minimum: 0, maximum: 1_000_000 }) }),
    }),
    async (req) => {
      const { list, id } = req.params
      const { sort } = req.body
      // A falsy result from `setHomeSort` is answered as a missing entry, with a 409 rather than a
      // 404.
      return change(
        req,
        'catalogue.home.sort',
        `${list}:${id}`,
        { sort },
        (trx) => setHomeSort(trx, list, id, sort),
        (ok) => (ok ? null : '没有这一项'),
      )
    },
  )
  app.post(
    '/api/catalogue/home/:list/:id/remove',
    acting('catalogue.change', { params: Type.Object({ list: List, id: Id }) }),
    async (req) => {
      const { list, id } = req.params
      // `after` is empty since nothing remains of the entry; the target alone tells which one
      // went.
      return change(
        req,
        'catalogue.home.remove',
        `${list}:${id}`,
        {},
        (trx) => removeHomeEntry(trx, list, id),
        (ok) => (ok ? null : '没有这一项'),
      )
    },
  )
}
