import * as accounts from './accounts.ts'
import * as bidding from './bidding.ts'
import * as cloud from './cloud.ts'
import * as forum from './forum.ts'
import * as identityCard from './identityCard.ts'
import * as home from './home.ts'
import * as jobs from './jobs.ts'
import * as messages from './messages.ts'
import * as payFunctions from './payFunctions.ts'
import * as safety from './safety.ts'
import * as privacy from './privacy.ts'
import * as services from './services.ts'
import * as trust from './trust.ts'
import * as wallet from './wallet.ts'
import type { CloudFunction, Endpoint } from './endpoint.ts'

export * from './constants.ts'
export * from './endpoint.ts'
export * from './fields.ts'
export * from './rows.ts'
export { accounts, bidding, cloud, forum, home, identityCard, jobs, messages, payFunctions, privacy, safety, services, trust, wallet }

type EndpointsOf<M> = { [K in keyof M as M[K] extends Endpoint<infer P> ? P : never]: M[K] }
type FunctionsOf<M> = { [K in keyof M as M[K] extends CloudFunction<infer N> ? N : never]: M[K] }

/** Every back-end endpoint, by its path. */
export type Endpoints = EndpointsOf<
  typeof accounts &
    typeof messages &
    typeof wallet &
    typeof jobs &
    typeof forum &
    typeof identityCard &
    typeof bidding &
    typeof services &
    typeof home &
    typeof trust &
    typeof safety &
    typeof privacy
>
export type EndpointPath = keyof Endpoints
/** Every cloud function, by its name. */
export type CloudFunctions = FunctionsOf<typeof cloud & typeof payFunctions>
export type CloudFunctionName = keyof CloudFunctions

/** The families, as the server registers them. */
export const families = { accounts, messages, wallet, jobs, forum, identityCard, bidding, services, home, trust, safety, privacy } as const
