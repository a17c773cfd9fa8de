import { parseArgs } from 'node:util'
import { auditCompany, waitingCompanies } from '../../domain/companies.ts'
import { CommandError, localTime, positionals, wholeNumber, type Command } from './types.ts'

export const companiesWaiting: Command = {
  name: 'companies',
  summary: 'list the companies waiting for the audit, oldest first',
  usage: '',
  async run(ctx, args) {
    positionals(parseArgs({ args, allowPositionals: true, strict: true }).positionals, 0)
    const rows = await waitingCompanies(ctx.db)
    if (rows.length === 0) return ctx.print('no company is waiting')
    for (const c of rows) ctx.print(`${c.id}  ${localTime(c.created_at)}  ${c.login_id}  ${c.company_name}  ${c.images}`)
  },
}

function auditCommand(approve: boolean): Command {
  return {
    name: approve ? 'company-approve' : 'company-refuse',
    summary: approve
      ? 'approve a waiting company; its owner gets a personal message'
      : 'refuse a waiting company; its owner gets a personal message',
    usage: '<company id>',
    async run(ctx, args) {
      const [raw] = positionals(parseArgs({ args, allowPositionals: true, strict: true }).positionals, 1)
      const id = wholeNumber(raw, 'the company id', 2_147_483_647)
      const company = await auditCompany(ctx.db, id, approve, ctx.now())
      if (!company) throw new CommandError(`no company ${id} is waiting for the audit`)
      ctx.print(`${approve ? 'approved' : 'refused'} company ${id} "${company.company_name}"`)
    },
  }
}

export const companyApprove = auditCommand(true)
export const companyRefuse = auditCommand(false)
