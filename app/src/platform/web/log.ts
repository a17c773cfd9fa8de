import type { Log } from '@/platform/log.ts'

export function webLog(): Log {
  return {
    debug: (...args) => console.debug(...args),
    warn: (...args) => console.warn(...args),
  }
}
