import { Migrator, type Kysely, type Migration } from 'kysely'
import type { Dialect } from '../index.ts'
import { accounts } from './0001_accounts.ts'
import { cloudFiles } from './0002_cloud_files.ts'
import { accountsLedger } from './0003_accounts_ledger.ts'
import { jobs } from './0004_jobs.ts'
import { jobCounts } from './0005_job_counts.ts'
import { counters } from './0006_counters.ts'
import { coinAmounts } from './0007_coin_amounts.ts'
import { noSandboxNames } from './0008_no_sandbox_names.ts'
import { forum } from './0010_forum.ts'
import { bidding } from './0011_bidding.ts'
import { orders } from './0012_orders.ts'
import { identityCards } from './0013_identity_cards.ts'
import { services } from './0014_services.ts'
import { jobListKeys } from './0015_job_list_keys.ts'
import { cardNumberKeys } from './0016_card_number_keys.ts'
import { companyNameKeys } from './0017_company_name_keys.ts'
import { phoneCodes } from './0020_phone_codes.ts'
import { privacy } from './0030_privacy.ts'
import { wordLists } from './0040_word_lists.ts'
import { reportsBlocks } from './0041_reports_blocks.ts'
import { staff } from './0050_staff.ts'
import { suspensionHidden } from './0051_suspension_hidden.ts'
import { jobFilters } from './0060_job_filters.ts'
import { noticeChannels } from './0061_notice_channels.ts'
import { trust } from './0070_trust.ts'
import { jobMatchQueue } from './0071_job_match_queue.ts'
import { serviceBands } from './0077_service_bands.ts'
import { forumSearchIndex } from './0080_forum_search_index.ts'
import { textCaps } from './0085_text_caps.ts'
import { linePriceIndex } from './0086_line_price_index.ts'

/** Every migration in order. Add new ones at the end; never edit one that has shipped. */
function migrations(dialect: Dialect): Record<string, Migration> {
  return {
    '0001_accounts': accounts(dialect),
    '0002_cloud_files': cloudFiles(dialect),
    '0003_accounts_ledger': accountsLedger(dialect),
    '0004_jobs': jobs(dialect),
    '0005_job_counts': jobCounts(),
    '0006_counters': counters(),
    '0007_coin_amounts': coinAmounts(dialect),
    '0008_no_sandbox_names': noSandboxNames(),
    '0010_forum': forum(dialect),
    '0011_bidding': bidding(dialect),
    '0012_orders': orders(dialect),
    '0013_identity_cards': identityCards(),
    '0014_services': services(dialect),
    '0015_job_list_keys': jobListKeys(),
    '0016_card_number_keys': cardNumberKeys(),
    '0017_company_name_keys': companyNameKeys(),
    '0020_phone_codes': phoneCodes(dialect),
    '0030_privacy': privacy(dialect),
    '0040_word_lists': wordLists(dialect),
    '0041_reports_blocks': reportsBlocks(dialect),
    '0050_staff': staff(dialect),
    '0051_suspension_hidden': suspensionHidden(),
    '0060_job_filters': jobFilters(dialect),
    '0061_notice_channels': noticeChannels(dialect),
    '0070_trust': trust(dialect),
    '0071_job_match_queue': jobMatchQueue(),
    '0077_service_bands': serviceBands(dialect),
    '0080_forum_search_index': forumSearchIndex(dialect),
    '0085_text_caps': textCaps(),
    '0086_line_price_index': linePriceIndex(),
  }
}

/** Runs the migrations not yet run, all of them or (for tests of one) up to and with `upTo`. */
export async function migrate(db: Kysely<any>, dialect: Dialect, upTo?: string): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations(dialect) } })
  const { error, results } = await (upTo ? migrator.migrateTo(upTo) : migrator.migrateToLatest())
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`, { cause: error })
}
