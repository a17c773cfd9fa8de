/*
 * Creates a console staff account from the command line. Name and role are checked first, then
 * `StaffAuth.create` makes the account and returns the password and authenticator address, which
 * are printed along with a QR code of that address.
 */
import { parseArgs } from 'node:util'
import QRCode from 'qrcode'
import { Auth } from '../../auth.ts'
import { StaffAuth, STAFF_NAME } from '../../console/staffAuth.ts'
import { isRole, ROLES } from '../../console/roles.ts'
import { CommandError, positionals, UsageError, type Command } from './types.ts'

export const staffAdd: Command = {
  name: 'staff-add',
  summary: 'add a console staff account (the first admin comes from here); prints its password and enrolment code once',
  usage: `<name> <${ROLES.join('|')}>`,
  details: [
    'The password and the authenticator code are shown only now: scan the QR code with an',
    'authenticator app, hand the password over in person. Sign in at /console/ with both.',
  ],
  async run(ctx, args) {
    const [name, role] = positionals(parseArgs({ args, allowPositionals: true, strict: true }).positionals, 2)
    if (!STAFF_NAME.test(name!)) throw new UsageError('the name must be 2 to 32 letters, digits, dots, dashes or underscores')
    // `isRole` also narrows the string to the role type that `create` takes.
    if (!isRole(role!)) throw new UsageError(`the role must be one of ${ROLES.join(', ')}`)
    const made = await new StaffAuth(ctx.db, new Auth(ctx.db, ctx.config, ctx.now), ctx.config, ctx.now).create(name!, role)
    // An empty answer means the name was taken, so this must come before the lines that read
    // `made`.
    if (!made) throw new CommandError(`the name ${name} is taken`)
    ctx.print(`added ${role} ${name} (staff ${made.id})`)
    ctx.print(`password  ${made.password}`)
    ctx.print(`authenticator address  ${made.otpauthUri}`)
    // `toString` is asynchronous, so the drawing is awaited before it is printed.
    ctx.print(await QRCode.toString(made.otpauthUri, { type: 'terminal', small: true }))
  },
}
