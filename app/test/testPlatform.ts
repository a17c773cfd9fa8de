import type { ActionSheetResult, LoginResult, ModalResult, Platform, PushResult } from '@/platform/index.ts'
import type {
  ChoosePlaceResult,
  DecodedAddress,
  FunctionResult,
  PaymentRequest,
  PaymentResult,
  PositionResult,
} from '@/platform/index.ts'
import { webCloud } from '@/platform/web/cloud.ts'
import { localFiles } from '@/platform/web/files.ts'
import { webHttp } from '@/platform/web/http.ts'
import { PAYMENT_RETURN_PATH, readPaymentReturn } from '@/platform/web/payment.ts'

export interface Call {
  op: string
  args: unknown[]
}

/** Answers for dialogs, given in order; a dialog with no scripted answer is cancelled. */
export interface Script {
  modal: boolean[]
  actionSheet: (number | null)[]
  confirm: (number | null)[]
  /** Package names or schemes of the apps installed. */
  installed: string[]
  /** Whether the platform can tell installed apps (a phone shell); false: a browser. */
  knowsInstalled: boolean
  os: 'android' | 'ios' | 'other'
  /** Whether each launch of another app is taken, in order; taken unless told. */
  launches: boolean[]
  /** Answers of the other-app login, in order; cancelled unless told. */
  login: LoginResult[]
  /** Answers of the picture picker, in order: the picked paths, null for a cancel, 'fail'; cancelled unless told. */
  picks: (string[] | null | 'fail')[]
  /** Whether each compression succeeds, in order; succeeds unless told. */
  compressions: boolean[]
  /** Whether each upload succeeds, in order; succeeds unless told (scripted cloud only). */
  uploads: boolean[]
  /** Replies of cloud functions, in order; `{ ok: true, result: {} }` unless told (scripted cloud only). */
  functions: FunctionResult[]
  /** The device position, every time it is asked for. */
  position: PositionResult
  /** The address decoded at any point; null: cannot be decoded. */
  address: DecodedAddress | null
  /** Answers of the place picker, in order; cancelled unless told. */
  places: ChoosePlaceResult[]
  /**
   * What the user does at each payment's cashier, in order; a cancel unless told. With a
   * `cashierUrl` the answer is given at the server's sandbox cashier, as a person would.
   */
  payments: ('confirm' | 'cancel' | 'fail')[]
  /** Whether the device takes pushed notices, and the answers of each subscription asked for, in order; denied unless told. */
  pushSupported: boolean
  pushes: PushResult[]
}

/** Answers the sandbox's cashier as a person would: its page first, then the button. */
async function atCashier(base: string, request: PaymentRequest, action: 'confirm' | 'cancel'): Promise<PaymentResult> {
  const order = typeof request.orderInfo === 'string' ? request.orderInfo : JSON.stringify(request.orderInfo)
  const fields = { order, return: `${PAYMENT_RETURN_PATH}?state=test` }
  const cashier = `${base}${request.provider === 'alipay' ? 'alipay' : 'wechatpay'}/cashier`
  const page = await fetch(`${cashier}?${new URLSearchParams(fields)}`)
  if (page.status !== 200) return { ok: false, error: 'failed', message: `the cashier answered ${page.status}` }
  const res = await fetch(cashier, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ ...fields, action }).toString(),
    redirect: 'manual',
  })
  const back = res.headers.get('location')
  return (back && readPaymentReturn(new URL(back, base).toString(), 'test')) || { ok: false, error: 'failed' }
}

/**
 * A platform for Node tests: real HTTP (against a real server), in-memory storage and credentials,
 * a clock that moves only when told, and a record of every call. Dialogs answer from the script.
 */
export function testPlatform(options: { now?: number; cloudUrl?: string; cashierUrl?: string } = {}) {
  const calls: Call[] = []
  const script: Script = {
    modal: [],
    actionSheet: [],
    confirm: [],
    installed: [],
    knowsInstalled: true,
    os: 'android',
    launches: [],
    login: [],
    picks: [],
    compressions: [],
    uploads: [],
    functions: [],
    position: { ok: false, error: 'unavailable' },
    address: null,
    places: [],
    payments: [],
    pushSupported: true,
    pushes: [],
  }
  const store = new Map<string, string>()
  // Local files as a phone keeps them; a test adds the ones it picks and reads what was written.
  let fileSeq = 0
  const files = localFiles({ createObjectURL: () => `blob:test/${++fileSeq}`, fetch })
  let uploadSeq = 0
  const pickedPaths = new Set<string>()
  const secrets = new Map<string, string>()
  const http = webHttp()
  const inflight = new Set<Promise<unknown>>()
  const track = <T>(p: Promise<T>): Promise<T> => {
    inflight.add(p)
    void p.finally(() => inflight.delete(p))
    return p
  }
  /** Waits until no request is in flight and the work that followed them has run. */
  async function idle() {
    for (let quiet = 0; quiet < 3;) {
      if (inflight.size) {
        quiet = 0
        await Promise.allSettled([...inflight])
      } else quiet++
      await new Promise((resolve) => setImmediate(resolve))
    }
  }

  let now = options.now ?? Date.UTC(2026, 0, 15, 8, 0, 0)
  let nextId = 1
  const timers = new Map<number, { at: number; fn: () => void; every?: number }>()

  const record = (op: string, ...args: unknown[]) => {
    calls.push({ op, args })
  }
  const clone = (v: unknown) => (v === undefined ? undefined : JSON.parse(JSON.stringify(v)))

  const platform: Platform = {
    storage: {
      get: (key) => (store.has(key) ? JSON.parse(store.get(key)!) : undefined),
      set: (key, value) => {
        record('storage.set', key, clone(value))
        store.set(key, JSON.stringify(value))
      },
      remove: (key) => {
        record('storage.remove', key)
        store.delete(key)
      },
      clear: () => {
        record('storage.clear')
        store.clear()
      },
      getAsync: async (key) => (store.has(key) ? JSON.parse(store.get(key)!) : undefined),
      setAsync: async (key, value) => {
        record('storage.set', key, clone(value))
        store.set(key, JSON.stringify(value))
      },
    },
    credentials: {
      save: async (account, secret) => {
        record('credentials.save', account)
        secrets.set(account, secret)
      },
      load: async (account) => secrets.get(account) ?? null,
      remove: async (account) => {
        record('credentials.remove', account)
        secrets.delete(account)
      },
      clear: async () => {
        record('credentials.clear')
        secrets.clear()
      },
    },
    http: {
      post: async (url, fields, opts) => {
        record('http.post', url, { ...fields })
        return track(http.post(url, fields, opts))
      },
      get: async (url, query, opts) => {
        record('http.get', url, { ...query }, opts?.headers)
        return track(http.get(url, query, opts))
      },
    },
    dialogs: {
      showToast: async (o) => record('toast', o),
      hideToast: () => record('hideToast'),
      showModal: async (o): Promise<ModalResult> => {
        record('modal', o)
        const confirm = script.modal.shift() ?? false
        return { confirm, cancel: !confirm }
      },
      showLoading: (o) => record('loading', o),
      hideLoading: () => record('hideLoading'),
      showActionSheet: async (o): Promise<ActionSheetResult> => {
        record('actionSheet', o)
        const i = script.actionSheet.shift()
        return i === undefined || i === null ? null : { tapIndex: i }
      },
      alert: async (o) => record('alert', o),
      confirm: async (o) => {
        record('confirm', o)
        return script.confirm.shift() ?? null
      },
    },
    timers: {
      setTimeout: (fn, ms) => {
        const id = nextId++
        timers.set(id, { at: now + ms, fn })
        record('setTimeout', ms)
        return id
      },
      clearTimeout: (id) => void timers.delete(id),
      setInterval: (fn, ms) => {
        const id = nextId++
        timers.set(id, { at: now + ms, fn, every: ms })
        record('setInterval', ms)
        return id
      },
      clearInterval: (id) => void timers.delete(id),
      now: () => now,
    },
    orientation: {
      lock: async (o) => {
        record('orientation.lock', o)
        return true
      },
    },
    display: {
      setLargeText: (on) => record('display.setLargeText', on),
    },
    nav: {
      navigateTo: async (url) => record('navigateTo', url),
      navigateBack: async (delta) => record('navigateBack', delta ?? 1),
      switchTab: async (url) => record('switchTab', url),
      showTabBarRedDot: (i) => record('showTabBarRedDot', i),
      hideTabBarRedDot: (i) => record('hideTabBarRedDot', i),
    },
    log: { debug: () => {}, warn: () => {} },
    apps: {
      osName: () => script.os,
      knowsInstalled: () => script.knowsInstalled,
      isInstalled: (app) => script.installed.includes(app.pname ?? '') || script.installed.includes(app.action ?? ''),
      openURL: async (url) => {
        record('openURL', url)
        return script.launches.shift() ?? true
      },
      systemView: async (url) => {
        record('systemView', url)
        return script.launches.shift() ?? true
      },
    },
    payment: {
      requestPayment: async (request) => {
        record('payment', clone(request))
        const answer = script.payments.shift() ?? 'cancel'
        if (answer === 'fail') return { ok: false, error: 'failed', message: 'scripted failure' }
        if (!options.cashierUrl) return answer === 'confirm' ? { ok: true } : { ok: false, error: 'cancel' }
        return track(atCashier(options.cashierUrl, request, answer))
      },
    },
    login: {
      login: async (provider) => {
        record('login', provider)
        return script.login.shift() ?? { ok: false, error: 'cancel' }
      },
    },
    push: {
      supported: () => script.pushSupported,
      subscribe: async (serverKey) => {
        record('pushSubscribe', serverKey)
        return script.pushes.shift() ?? { ok: false, error: 'denied' }
      },
    },
    share: {
      shareToWeixin: async (card) => {
        record('share', card)
        return { ok: true }
      },
    },
    phone: {
      makePhoneCall: async (phoneNumber) => record('makePhoneCall', phoneNumber),
    },
    pictures: {
      chooseImage: async (o) => {
        record('chooseImage', { ...o })
        const answer = script.picks.shift()
        if (answer === 'fail') return { ok: false, error: 'failed' }
        if (!answer) return { ok: false, error: 'cancel' }
        for (const path of answer) pickedPaths.add(path)
        return { ok: true, paths: [...answer] }
      },
      compressImage: async (o) => {
        record('compressImage', { ...o })
        if (!(script.compressions.shift() ?? true)) return { ok: false, error: 'failed' }
        const path = o.dest ?? o.src
        const blob = await files.read(o.src)
        if (blob) files.write(path, blob)
        return { ok: true, path }
      },
      previewImage: async (o) => record('previewImage', { ...o }),
      isLocal: (path) => files.has(path) || pickedPaths.has(path),
    },
    cloud: options.cloudUrl
      ? (() => {
          const real = webCloud(options.cloudUrl, files)
          return {
            uploadFile: (o) => {
              record('cloud.upload', { filePath: o.filePath, cloudPath: o.cloudPath })
              return track(real.uploadFile(o))
            },
            callFunction: (name, data) => {
              record('cloud.function', name, clone(data))
              return track(real.callFunction(name, data))
            },
          }
        })()
      : {
          uploadFile: async (o) => {
            record('cloud.upload', { filePath: o.filePath, cloudPath: o.cloudPath })
            if (!(script.uploads.shift() ?? true)) return { ok: false, error: 'failed' }
            // Every upload is a file of its own, also when its cloud path repeats.
            return { ok: true, fileID: `https://cloud.test${o.cloudPath}?v=${++uploadSeq}` }
          },
          callFunction: async (name, data) => {
            record('cloud.function', name, clone(data))
            return script.functions.shift() ?? { ok: true, result: {} }
          },
        },
    location: {
      getPosition: async (o) => {
        record('getPosition', { ...o })
        const p = clone(script.position) as PositionResult
        if (!p.ok || !o?.geocode) {
          if (p.ok) delete p.address
          return p
        }
        return script.address ? { ...p, address: { ...script.address } } : p
      },
      decodeAddress: async (point) => {
        record('decodeAddress', { ...point })
        return script.address ? { ...script.address } : null
      },
      chooseLocation: async (o) => {
        record('chooseLocation', clone(o))
        return script.places.shift() ?? { ok: false, error: 'cancel' }
      },
    },
  }

  return {
    platform,
    calls,
    script,
    /** The raw text stored under a key, as plain storage holds it. */
    rawStorage: (key: string) => store.get(key),
    storageKeys: () => [...store.keys()],
    secretCount: () => secrets.size,
    /** The local files picked pictures live in: add one to pick it, read one to see what was written. */
    files,
    /** Calls of one kind, with their arguments. */
    callsOf: (op: string) => calls.filter((c) => c.op === op).map((c) => c.args),
    idle,
    /**
     * Moves the clock, firing due timers in order. Awaits between timers so that the work they
     * start (requests, storage) can settle.
     */
    async advance(ms: number) {
      const end = now + ms
      for (;;) {
        const due = [...timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0]
        if (!due) break
        const [id, t] = due
        now = t.at
        if (t.every) t.at += t.every
        else timers.delete(id)
        t.fn()
        await idle()
      }
      now = end
    },
  }
}

export type TestPlatform = ReturnType<typeof testPlatform>

/** A value as an older peer spelled it (a number as text, a row with fields missing): the rules still read it. */
export const looseAs = <T>(value: unknown) => value as T
