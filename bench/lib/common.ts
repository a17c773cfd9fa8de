import { execSync } from 'node:child_process'
import type { Batch } from './load.ts'

/** A whole-number setting from the environment, at least 1; unset or empty: the fallback. */
export function setting(name: string, fallback: number): number {
  const raw = process.env[name]
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number >= 1, got "${raw}"`)
  return n
}

/** A seeded generator of numbers in [0, 1) (mulberry32), so every run gets the same data. */
export function random(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** A form-encoded body, as the client sends them. */
export function form(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString()
}

/** Requests per second over all the batches of one side. */
export function rps(batches: Batch[]): number {
  const n = batches.reduce((s, b) => s + b.requests, 0)
  const ms = batches.reduce((s, b) => s + b.elapsedMs, 0)
  return (n * 1000) / ms
}

/** The single requests' latencies of all the batches, in one array. */
export function latencies(batches: Batch[]): Float64Array {
  const all = new Float64Array(batches.reduce((s, b) => s + b.latenciesMs.length, 0))
  let at = 0
  for (const b of batches) {
    all.set(b.latenciesMs, at)
    at += b.latenciesMs.length
  }
  return all
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b)
  const mid = Math.floor(s.length / 2)
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2
}

export function round(value: number, digits: number): number {
  const f = 10 ** digits
  return Math.round(value * f) / f
}

/** The Chromium to drive: `CHROMIUM_PATH`, else the first of the usual names on PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execSync(`command -v ${name}`, { encoding: 'utf8' }).trim()
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install Debian\'s "chromium" package or set CHROMIUM_PATH')
}
