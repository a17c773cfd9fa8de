import { Type } from 'typebox'
import { SERVICE_CLASSES, SERVICE_INFO_MAX, SERVICE_SEARCH_MAX } from './constants.ts'
import { endpoint } from './endpoint.ts'
import {
  Coordinate,
  Id,
  LastId,
  LoginId,
  MaybeId,
  Offset,
  OneOrZero,
  OptionalProof,
  Proof,
  Secret,
  Text,
  TextHeld,
  TextRefused,
} from './fields.ts'
import { CompanyRow, ServiceRow, ServiceTypeRow, UserRecordList } from './rows.ts'

const ServiceClass = Type.Enum(SERVICE_CLASSES)
const ServiceRows = Type.Array(ServiceRow)
/** The search may step back to -3 after a page without matches; the server reads it as 0. */
const SearchOffset = Type.Integer({ minimum: -3, maximum: 10_000_000 })

/** The service types, for the directory's filter and the type choice. Open to guests. */
export const selectServiceTypes = endpoint({
  path: 'serviceType/selectServiceTypes',
  body: Type.Object({ login_id: Type.Optional(LoginId), password: Type.Optional(Secret) }),
  reply: Type.Array(ServiceTypeRow),
})

/** One page of a class's services, nearest the sent point first. */
export const selectServiceType = endpoint({
  path: 'serviceType/selectServiceType',
  body: Type.Object({
    login_id: Type.Optional(LoginId),
    password: Type.Optional(Secret),
    service_class: ServiceClass,
    /** The filter's position: 0 none, k the k-th type of the type list. */
    service_type: Type.Integer({ minimum: 0, maximum: 10_000 }),
    pageBottom: Offset,
    /** The last service shown: the page goes on past its distance from the sent point. */
    lastID: LastId,
    latitude: Type.Number({ minimum: -90, maximum: 90 }),
    longitude: Coordinate,
  }),
  reply: ServiceRows,
  proof: { user: null, optional: true },
})

/** The services whose text holds the search text, literally; newest first. */
export const selectServiceTypeBySI = endpoint({
  path: 'serviceType/selectServiceTypeBySI',
  body: Type.Object({
    ...OptionalProof,
    services_info: Text(SERVICE_SEARCH_MAX),
    pageBottom: SearchOffset,
    lastID: LastId,
  }),
  reply: ServiceRows,
  proof: { user: null, optional: true },
})

export const selectServiceTypeByID = endpoint({
  path: 'serviceType/selectServiceTypeByID',
  body: Type.Object({
    login_id: Type.Optional(LoginId),
    password: Type.Optional(Secret),
    service_class: Type.Optional(Text(32)),
    service_type: Type.Optional(Type.Integer({ minimum: 0, maximum: 10_000 })),
    serviceID: Id,
  }),
  reply: ServiceRows,
  proof: { user: null, optional: true },
})

/** Unlocks a service's phone number for the asker: 100 Dorri币 once per service and buyer. */
export const getServicePhone = endpoint({
  path: 'serviceType/getServicePhone',
  body: Type.Object({ serviceID: Id, ...Proof }),
  reply: Type.Union([UserRecordList, Type.Null()]),
  proof: { user: null, answer: null },
})

/** Publishes a service under one of the asker's approved companies: 1 done, 0 refused. */
export const insertServiceType = endpoint({
  path: 'serviceType/insertServiceType',
  body: Type.Object({
    ...Proof,
    service_class: ServiceClass,
    company_name: Text(64),
    service_type: Id,
    services_Info: Text(SERVICE_INFO_MAX),
    address: Text(500),
    latitude: Type.Number({ minimum: -90, maximum: 90 }),
    longitude: Coordinate,
    /** JSON: one to nine file ids of the publisher's own uploads. */
    responseImageUrlList2: Text(8000),
  }),
  reply: Type.Union([OneOrZero, TextRefused, TextHeld]),
  proof: { user: null, answer: 0 },
  limit: 'servicePublications',
})

/** The asker's companies that may publish in the asked class. */
export const selectMyCompanys = endpoint({
  path: 'serviceType/selectMyCompanys',
  body: Type.Object({ user_id: MaybeId, ...Proof, service_class: Type.Optional(ServiceClass) }),
  reply: Type.Array(CompanyRow),
  proof: { user: 'user_id', answer: [] },
})

/** Registers a company for the operator's audit: "rollback" not stored, 0 the name exists, 1 stored. */
export const insertCompany = endpoint({
  path: 'serviceType/insertCompany',
  body: Type.Object({ user_id: MaybeId, ...Proof, company_name: Text(64), responseImageUrlList: Text(8000) }),
  reply: Type.Union([Type.Literal('rollback'), OneOrZero, TextRefused]),
  proof: { user: 'user_id', answer: 'rollback' },
  limit: 'companyRegistrations',
})

/** All of the asker's companies with their audit states; null when there are none. */
export const selectMyService = endpoint({
  path: 'serviceType/selectMyService',
  body: Type.Object({ userID: MaybeId, ...Proof }),
  reply: Type.Union([Type.Array(CompanyRow), Type.Null()]),
  proof: { user: 'userID', answer: null },
})
