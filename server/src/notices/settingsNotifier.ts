import type { Kysely } from 'kysely'
import type { Config } from '../config.ts'
import type { Database } from '../db/schema.ts'
import { JobNotifier } from '../domain/jobNotifier.ts'
import type { SmsSender } from '../sms/index.ts'
import type { TextSender } from './senders.ts'
import { jobTemplate, smsTexts } from './smsTexts.ts'
import { pushSender } from './webPush.ts'

type Log = ConstructorParameters<typeof JobNotifier>[4]

/**
 * The new-job notices as the settings make them, for the server and the operator's commands alike:
 * pushes with a VAPID key pair, texts through `sms` with the job template (or through `texts`).
 */
export function settingsNotifier(
  config: Config,
  db: Kysely<Database>,
  sms: SmsSender,
  log: Log,
  options: ConstructorParameters<typeof JobNotifier>[5],
  texts?: TextSender,
): JobNotifier {
  const template = jobTemplate(config)
  return new JobNotifier(
    db,
    { perDay: config.jobNoticesPerDay, textsPerDay: config.jobSmsPerDay },
    pushSender(config),
    texts ?? (template ? smsTexts(sms, template) : null),
    log,
    options,
  )
}
