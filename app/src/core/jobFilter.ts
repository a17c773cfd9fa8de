import { FILTER_KM, PRICE_MAX } from '@vemmora/contract/constants'
import type { KeyValueStorage } from '@/platform/storage.ts'

/** The board's filters as the user set them; an empty price or date is no bound. */
export interface JobFilter {
  /** Work-type ids; empty for every type. */
  workTypes: number[]
  /** One of `FILTER_KM`; 0 is every distance (不限). */
  distanceKm: number
  priceMin: number | ''
  priceMax: number | ''
  /** yyyy-mm-dd, or empty. */
  startFrom: string
}

/** Where this device keeps the board's filters. */
export const FILTER_KEY = 'jobFilter'

export const noFilter = (): JobFilter => ({ workTypes: [], distanceKm: 0, priceMin: '', priceMax: '', startFrom: '' })

export const isBareFilter = (f: JobFilter) =>
  f.workTypes.length === 0 && f.distanceKm === 0 && f.priceMin === '' && f.priceMax === '' && f.startFrom === ''

/** The label of a distance choice. */
export const distanceText = (km: number) => (km === 0 ? '不限' : `${km}公里`)

export const DISTANCE_CHOICES = FILTER_KM.map((km) => ({ km, text: distanceText(km) }))

const isPrice = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= PRICE_MAX
const DAY = /^\d{4}-\d{2}-\d{2}$/

/** A filter from what storage holds: anything unreadable there counts as no filter of that part. */
export function filterFrom(value: unknown): JobFilter {
  const f = noFilter()
  if (typeof value !== 'object' || value === null) return f
  const v = value as Record<string, unknown>
  if (Array.isArray(v.workTypes)) f.workTypes = v.workTypes.filter((t): t is number => Number.isInteger(t) && t > 0).slice(0, 10)
  if ((FILTER_KM as readonly unknown[]).includes(v.distanceKm)) f.distanceKm = v.distanceKm as number
  if (isPrice(v.priceMin)) f.priceMin = v.priceMin
  if (isPrice(v.priceMax)) f.priceMax = v.priceMax
  if (f.priceMin !== '' && f.priceMax !== '' && f.priceMin > f.priceMax) [f.priceMin, f.priceMax] = [f.priceMax, f.priceMin]
  if (typeof v.startFrom === 'string' && DAY.test(v.startFrom)) f.startFrom = v.startFrom
  return f
}

export const readFilter = (storage: KeyValueStorage) => filterFrom(storage.get(FILTER_KEY))

export function keepFilter(storage: KeyValueStorage, f: JobFilter) {
  if (isBareFilter(f)) storage.remove(FILTER_KEY)
  else storage.set(FILTER_KEY, f)
}

/** The request fields of a filter: only its set parts, so the bare board's request stays as it was. */
export function filterFields(f: JobFilter): Record<string, string | number> {
  const fields: Record<string, string | number> = {}
  if (f.workTypes.length) fields.workTypes = JSON.stringify(f.workTypes)
  if (f.distanceKm) fields.distanceKm = f.distanceKm
  if (f.priceMin !== '') fields.priceMin = f.priceMin
  if (f.priceMax !== '') fields.priceMax = f.priceMax
  if (f.startFrom) fields.startFrom = f.startFrom
  return fields
}

/** A price as typed into a field: a whole number of yuan within bounds, or empty for none. */
export function priceInput(text: string): number | '' {
  const n = Number(text.trim())
  return text.trim() !== '' && isPrice(n) ? n : ''
}

/** A short line saying what the filter keeps, for the filter bar and the saved searches. */
export function filterSummary(f: JobFilter, typeName: (id: number) => string | undefined): string {
  const parts: string[] = []
  parts.push(
    f.workTypes.length
      ? f.workTypes
          .map((t) => typeName(t) ?? '')
          .filter(Boolean)
          .join('、') || '所选工种'
      : '全部工种',
  )
  parts.push(distanceText(f.distanceKm))
  if (f.priceMin !== '' || f.priceMax !== '')
    parts.push(`${f.priceMin === '' ? 0 : f.priceMin}-${f.priceMax === '' ? '不限' : f.priceMax}元`)
  if (f.startFrom) parts.push(`${f.startFrom}起`)
  return parts.join(' · ')
}
