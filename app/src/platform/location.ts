/**
 * Positions as the app keeps them: GCJ-02, the system of the map apps and of the places the back
 * end stores. A platform whose device reports WGS-84 converts before answering.
 */
export interface Point {
  latitude: number
  longitude: number
}

/** An address decoded from a position, with the names the region tree matches on. */
export interface DecodedAddress {
  province: string
  /** Empty where the decoder names no city (municipalities and counties under a province). */
  city: string
  district: string
  /** The district's administrative code, when known. */
  adcode: string
  /** The whole address as one line. */
  formatted: string
}

export type PositionError = 'denied' | 'unavailable' | 'timeout' | 'failed'

/** The device position; with `address` only when decoding was asked for and succeeded. */
export type PositionResult =
  ({ ok: true; address?: DecodedAddress } & Point) | { ok: false; error: PositionError; message?: string }

/** A place the user confirmed on the map. */
export interface PickedPlace extends Point {
  name: string
  address: string
}

export type ChoosePlaceResult = { ok: true; place: PickedPlace } | { ok: false; error: 'cancel' | 'failed'; message?: string }

export interface Location {
  getPosition(options?: { geocode?: boolean }): Promise<PositionResult>
  /** The address at a point; null when it cannot be decoded. */
  decodeAddress(point: Point): Promise<DecodedAddress | null>
  /** The place picker, opened near `near` when given (else near the device). */
  chooseLocation(options?: { near?: Point }): Promise<ChoosePlaceResult>
}
