import type { Generated, Selectable } from 'kysely'

// Firms, their services and the home page.

/** A company: `company_state` 0 refused, 1 approved, 2 waiting; `service_class` set by its first publication. */
export interface CompaniesTable {
  id: Generated<number>
  user_id: number
  company_name: string
  images: string
  company_state: Generated<number>
  service_class: string | null
  created_at: number
  audited_at: number | null
  /** The name as people read it (`companyNameKey`); unique among the companies not refused. */
  name_key: string | null
}

export interface ServiceTypesTable {
  id: Generated<number>
  service_type_name: string
  sort: Generated<number>
}

/** A published service; `phone_number` is the publisher's login id when it was published. */
export interface ServicesTable {
  id: Generated<number>
  user_id: number
  company_id: number
  service_class: string
  service_type: Generated<number>
  services_info: string
  case_images: string
  phone_number: string
  address: string
  latitude: number
  longitude: number
  created_at: number
}

/** SQLite's R*Tree of service positions (PostgreSQL indexes the services table itself). */
export interface ServiceSpotsTable {
  id: number
  min_lat: number
  max_lat: number
  min_lon: number
  max_lon: number
  service_class: string
  service_type: number
}

export interface ServiceUnlocksTable {
  id: Generated<number>
  service_id: number
  buyer_id: number
  created_at: number
}

export interface HomeSalesTable {
  id: Generated<number>
  sales_title_image: string
  sales_info_image: string
  sort: Generated<number>
}

export interface HomeGoldTeamTable {
  id: Generated<number>
  team_image: string
  sort: Generated<number>
}

export interface HomeCarouselTable {
  id: Generated<number>
  image: string
  sort: Generated<number>
}

export interface ServicesTables {
  companies: CompaniesTable
  service_types: ServiceTypesTable
  services: ServicesTable
  service_spots: ServiceSpotsTable
  service_unlocks: ServiceUnlocksTable
  home_sales: HomeSalesTable
  home_gold_team: HomeGoldTeamTable
  home_carousel: HomeCarouselTable
}

export type CompanyRecord = Selectable<CompaniesTable>
export type ServiceRecord = Selectable<ServicesTable>
