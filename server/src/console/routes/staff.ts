/*
 * Lists staff accounts, creates them and changes their role or active flag. Creation goes through
 * staffAuth.create, which is handed a callback that writes the audit record; changes go through
 * audited. Both routes need the staff.change act.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import QRCode from 'qrcode'
import { Type } from 'typebox'
import { audited, recordAct } from '../../domain/audit.ts'
import { listStaff, staffListRow, updateStaff } from '../../domain/staff.ts'
import { acting, actor, notFound, refused } from '../http.ts'
import { isRole, ROLES } from '../roles.ts'
import { STAFF_NAME } from '../staffAuth.ts'

const RoleSchema = Type.Union(ROLES.map((r) => Type.Literal(r)))

/** The staff accounts: list, add (password and enrolment code shown once), change role or standing. */
export const staffRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, now } = app.deps

  app.get('/api/staff', acting('staff.read'), async () => listStaff(db))

  app.post(
    '/api/staff',
    acting('staff.change', { body: Type.Object({ name: Type.String({ maxLength: 32 }), role: RoleSchema }) }),
    async (req) => {
      const { name, role } = req.body
      if (!STAFF_NAME.test(name)) throw refused('用户名只能用 2 到 32 个字母、数字、点、横线或下划线')
      if (!isRole(role)) throw refused('没有这个角色')
      const me = actor(req)
      // The new id is known only once create calls back, and recording on its trx ties the record
      // to the creation.
      const made = await app.staffAuth.create(name, role, (trx, id) =>
        recordAct(trx, me, 'staff.add', { target: `staff:${id}`, after: { name, role } }, '', now()),
      )
      if (!made) throw refused('这个用户名已有人用')
      // The enrolment URI is also drawn as a QR image in a data URL, so the console needs no
      // further request for it.
      return { ...made, qr: await QRCode.toDataURL(made.otpauthUri) }
    },
  )

  app.post(
    '/api/staff/:id',
    acting('staff.change', {
      params: Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) }),
      body: Type.Object({
        role: Type.Optional(RoleSchema),
        active: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)])),
      }),
    }),
    async (req) => {
      const me = actor(req)
      const { id } = req.params
      // Keeps staff from changing their own role or switching themselves off.
      if (id === me.id) throw refused('不能修改自己的账号')
      const done = await audited(db, { actor: me, action: 'staff.change', now: now() }, async (trx) => {
        const before = await staffListRow(trx, id)
        if (!before) return null
        await updateStaff(trx, id, req.body)
        // The answer is the row read again after the update, but the record's after holds only the
        // fields sent: a body with active 0 alone leaves the role out of it.
        return { result: await staffListRow(trx, id), record: { target: `staff:${id}`, before, after: req.body } }
      })
      if (!done) throw notFound()
      return done
    },
  )
}
