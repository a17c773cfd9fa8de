/**
 * Table types, one file per area. Times are milliseconds since the epoch, stored as whole numbers.
 * A new table goes into its area's file and that area's `…Tables`; `Database` joins the areas.
 */
import type { AccountsTables } from './schema/accounts.ts'
import type { BiddingTables } from './schema/bidding.ts'
import type { CloudTables } from './schema/cloud.ts'
import type { ForumTables } from './schema/forum.ts'
import type { IdentityCardsTables } from './schema/identityCards.ts'
import type { JobsTables } from './schema/jobs.ts'
import type { KeysTables } from './schema/keys.ts'
import type { LimitsTables } from './schema/limits.ts'
import type { MessagesTables } from './schema/messages.ts'
import type { SafetyTables } from './schema/safety.ts'
import type { PrivacyTables } from './schema/privacy.ts'
import type { PhoneCodesTables } from './schema/phoneCodes.ts'
import type { SandboxTables } from './schema/sandbox.ts'
import type { ServicesTables } from './schema/services.ts'
import type { TrustTables } from './schema/trust.ts'
import type { StaffTables } from './schema/staff.ts'
import type { WalletTables } from './schema/wallet.ts'

export * from './schema/accounts.ts'
export * from './schema/bidding.ts'
export * from './schema/cloud.ts'
export * from './schema/forum.ts'
export * from './schema/identityCards.ts'
export * from './schema/jobs.ts'
export * from './schema/keys.ts'
export * from './schema/limits.ts'
export * from './schema/messages.ts'
export * from './schema/safety.ts'
export * from './schema/privacy.ts'
export * from './schema/phoneCodes.ts'
export * from './schema/sandbox.ts'
export * from './schema/services.ts'
export * from './schema/trust.ts'
export * from './schema/staff.ts'
export * from './schema/wallet.ts'

export interface Database
  extends
    AccountsTables,
    BiddingTables,
    CloudTables,
    ForumTables,
    IdentityCardsTables,
    JobsTables,
    KeysTables,
    LimitsTables,
    MessagesTables,
    SafetyTables,
    PrivacyTables,
    PhoneCodesTables,
    SandboxTables,
    ServicesTables,
    TrustTables,
    StaffTables,
    WalletTables {}
