import type { FastifyPluginAsync } from 'fastify'
import { services } from '@vemmora/contract'
import { cleanCompanyName, companiesOf, insertCompany, publishingCompanies } from '../domain/companies.ts'
import { ownPictures } from '../domain/pictures.ts'
import { ownOrigin } from '../http/origin.ts'
import { Refusal } from '../http/refusal.ts'
import { route } from '../http/route.ts'
import { pictureList } from './services.ts'
import { waitingServicesOf } from '../domain/reviewQueue.ts'
import { NAME_REFUSAL, screenText } from '../domain/textSafety/index.ts'

/** The user's companies: registering one for the audit, listing them. */
export const companyRoutes: FastifyPluginAsync = async (app) => {
  const { db, now } = app.deps

  route(app, services.insertCompany, async ({ body, asker }) => {
    const name = cleanCompanyName(body.company_name)
    if (!name) throw Refusal.badField('company_name', 'the company name must not be empty')
    const screened = await screenText(db, 'companyName', name)
    // A name is a name: one with a word written as ＊ would be another company's, so it is refused too.
    if (screened.verdict !== 'pass') return { refused: screened.verdict === 'refused' ? screened.reason : NAME_REFUSAL }
    const pictures = pictureList(body.responseImageUrlList)
    if (!pictures || !(await ownPictures(db, asker, pictures, ownOrigin(app)))) return 'rollback'
    return (await insertCompany(db, asker.id, name, `[${pictures.join(',')}]`, now())) ? 1 : 0
  })

  route(app, services.selectMyService, async ({ asker }) => {
    const [rows, waiting] = await Promise.all([companiesOf(db, asker.id), waitingServicesOf(db, asker.id)])
    if (!rows.length) return null
    // Each company carries its services that wait for review, for its owner to see marked.
    return rows.map((c) => {
      const own = waiting.filter((w) => w.company_name === c.company_name)
      return own.length ? { ...c, waiting: own.map(({ company_name: _, ...w }) => w) } : c
    })
  })

  route(app, services.selectMyCompanys, async ({ body, asker }) => publishingCompanies(db, asker.id, body.service_class))
}
