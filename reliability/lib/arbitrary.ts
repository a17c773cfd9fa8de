import fc from 'fast-check'

/** The JSON-schema words the contract's body schemas use. */
export interface Schema {
  type?: string
  const?: unknown
  enum?: unknown[]
  anyOf?: Schema[]
  minimum?: number
  maximum?: number
  minLength?: number
  maxLength?: number
  pattern?: string
  items?: Schema
  maxItems?: number
  properties?: Record<string, Schema>
  required?: string[]
}

/** Values of `schema`, as a well-behaved client would send them (a number also as its text). */
export function valueOf(schema: Schema): fc.Arbitrary<unknown> {
  if (schema.const !== undefined) return fc.constant(schema.const)
  if (schema.enum) return fc.constantFrom(...schema.enum)
  if (schema.anyOf) return fc.oneof(...schema.anyOf.map(valueOf))
  switch (schema.type) {
    case 'string': {
      if (schema.pattern) return fc.stringMatching(new RegExp(schema.pattern))
      const maxLength = Math.min(schema.maxLength ?? 40, 40)
      return fc.string({ minLength: Math.min(schema.minLength ?? 0, maxLength), maxLength, unit: 'grapheme' })
    }
    case 'integer': {
      const min = schema.minimum ?? -1_000_000
      const max = Math.min(schema.maximum ?? 1_000_000, 2_147_483_647)
      // Small values hit rows that exist; the bounds are where off-by-ones live.
      return fc.oneof(fc.integer({ min, max: Math.min(max, min + 20) }), fc.constantFrom(min, max), fc.integer({ min, max }))
    }
    case 'number':
      return fc.double({ min: schema.minimum ?? -1e6, max: schema.maximum ?? 1e6, noNaN: true })
    case 'boolean':
      return fc.boolean()
    case 'array':
      return fc.array(valueOf(schema.items ?? {}), { maxLength: Math.min(schema.maxItems ?? 5, 5) })
    case 'object': {
      const props = schema.properties ?? {}
      const required = new Set(schema.required ?? [])
      const model = Object.fromEntries(Object.entries(props).map(([k, s]) => [k, valueOf(s)]))
      return fc.record(model, { requiredKeys: Object.keys(props).filter((k) => required.has(k)) })
    }
    default:
      return fc.jsonValue({ maxDepth: 2 })
  }
}

const huge = (n: number) => 'x'.repeat(n)
const digits400 = '9'.repeat(400)

/** Field values no client should send: each is a way a server has fallen over somewhere. */
export const hostileText: readonly string[] = [
  huge(100_000),
  huge(1_100_000),
  '🇨🇳👍🏽中文字牌\u202eRTL\u200d',
  '\ud800',
  'a\u0000b',
  '\u0000',
  'Infinity',
  '-Infinity',
  'NaN',
  '1e400',
  '-1e400',
  digits400,
  `-${digits400}`,
  `0.${digits400}`,
  '1.5',
  '-1',
  '-0',
  '0x10',
  ' 7 ',
  '',
  'null',
  'true',
  '[]',
  '{}',
  '[1,2,3]',
  '{"job_id":1e400,"worker_count":"Infinity"}',
  '["\\u0000"]',
  "' OR 1=1 --",
  '../../../etc/passwd',
  '__proto__',
  '%00',
  '%',
]

/** Numbers as text that coercion may let through: not finite, too long, not whole, past 32 bits. */
export const hostileNumbers: readonly string[] = [
  'Infinity',
  '-Infinity',
  '+Infinity',
  'NaN',
  '1e400',
  '-1e400',
  digits400,
  `-${digits400}`,
  '1.5',
  '-1',
  '-0',
  '0x10',
  '1e3',
  ' 7 ',
  '2147483648',
  '9007199254740993',
]

/** Hostile values as JSON may carry them, beyond text. */
export const hostileJson: readonly unknown[] = [
  ...hostileText,
  null,
  true,
  [],
  [1, 2],
  ['a', 'b'],
  {},
  { $gt: '' },
  Number.MAX_SAFE_INTEGER + 2,
  -1,
  1.5,
  1e308,
  [[[[[[[[[[[]]]]]]]]]]],
]

/** How the body goes on the wire. */
export type Encoding =
  'form' | 'json' | 'json-duplicate-keys' | 'json-raw-numbers' | 'malformed-json' | 'text' | 'none' | 'xml' | 'multipart'
const ENCODINGS: Encoding[] = [
  'json',
  'json-duplicate-keys',
  'json-raw-numbers',
  'malformed-json',
  'text',
  'none',
  'xml',
  'multipart',
]

/** The file part of an upload: a real picture, bytes that are none, nothing, or two files. */
export type FilePart = 'jpeg' | 'garbage' | 'empty' | 'text' | 'none' | 'two'
const FILE_PARTS: FilePart[] = ['jpeg', 'garbage', 'empty', 'text', 'none', 'two']

export interface Case {
  fields: Record<string, unknown>
  /** Uploads only: what goes in the file part, after the text fields. */
  file?: FilePart
  /** Fields replaced by a hostile value, or added, or left out: what to read in a failure. */
  changed: string[]
  /** Keys sent a second time with another value. */
  duplicates: [string, unknown][]
  encoding: Encoding
  /** Which signed-in user's proof to put in, or none (the generated login fields stay). */
  asUser: number | null
}

/**
 * Request bodies for one endpoint: a valid body from its schema, then some fields swapped for
 * hostile values, dropped, doubled or added, sent in the client's form encoding or another one.
 */
export function caseOf(body: Schema, users: number, upload = false): fc.Arbitrary<Case> {
  const keys = Object.keys(body.properties ?? {})
  const fieldKey = keys.length ? fc.constantFrom(...keys) : fc.constant('login_id')
  const anyKey = fc.oneof(fieldKey, fc.constantFrom('__proto__', 'constructor', 'extra', 'login_id'))
  const hostile = fc.oneof(fc.constantFrom(...hostileNumbers), fc.constantFrom(...hostileJson))
  const mutation = fc.oneof(
    { weight: 5, arbitrary: fc.record({ kind: fc.constant('hostile' as const), key: fieldKey, value: hostile }) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('drop' as const), key: fieldKey, value: fc.constant(undefined) }) },
    {
      weight: 1,
      arbitrary: fc.record({ kind: fc.constant('add' as const), key: anyKey, value: hostile }),
    },
  )
  return fc
    .record({
      fields: valueOf(body) as fc.Arbitrary<Record<string, unknown>>,
      // A third of the bodies are left valid, so the handlers behind validation get their share.
      mutations: fc.oneof(
        fc.constant([]),
        fc.array(mutation, { minLength: 1, maxLength: 2 }),
        fc.array(mutation, { minLength: 1, maxLength: 3 }),
      ),
      duplicates: fc.array(fc.tuple(fieldKey, hostile), { maxLength: 1 }),
      encoding: fc.oneof(
        // An upload is multipart; a form is how every other request is sent.
        { weight: 8, arbitrary: fc.constant((upload ? 'multipart' : 'form') as Encoding) },
        { weight: 3, arbitrary: fc.constantFrom(...ENCODINGS) },
      ),
      asUser: fc.option(fc.nat({ max: Math.max(users - 1, 0) }), { freq: 3 }),
      file: upload
        ? fc.oneof({ weight: 4, arbitrary: fc.constant<FilePart>('jpeg') }, fc.constantFrom(...FILE_PARTS))
        : fc.constant(undefined),
    })
    .map(({ fields, mutations, duplicates, encoding, asUser, file }) => {
      const out = { ...fields }
      const changed: string[] = []
      for (const m of mutations) {
        changed.push(`${m.kind} ${m.key}`)
        if (m.kind === 'drop') delete out[m.key]
        else Object.defineProperty(out, m.key, { value: m.value, enumerable: true, writable: true, configurable: true })
      }
      return { fields: out, changed, duplicates, encoding, asUser, ...(file ? { file } : {}) }
    })
}

/** A value as a form field carries it: text, a list as repeated keys. */
function formValues(value: unknown): string[] {
  if (Array.isArray(value)) return value.map((v) => (typeof v === 'string' ? v : JSON.stringify(v)))
  if (typeof value === 'string') return [value]
  return [value === undefined ? '' : (JSON.stringify(value) ?? String(value))]
}

/** The request's content type and body text for a case; `jpeg` is the picture an upload's file part may carry. */
export function encode(c: Case, jpeg: Uint8Array): { contentType: string | null; payload: string | FormData | null } {
  const entries = Object.entries(c.fields)
  const all = [...entries, ...c.duplicates]
  switch (c.encoding) {
    case 'form': {
      const params = new URLSearchParams()
      for (const [k, v] of all) for (const s of formValues(v)) params.append(k, s)
      return { contentType: 'application/x-www-form-urlencoded', payload: params.toString() }
    }
    case 'json':
      return { contentType: 'application/json', payload: JSON.stringify(c.fields) }
    case 'json-duplicate-keys':
      return {
        contentType: 'application/json',
        payload: `{${all.map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v) ?? 'null'}`).join(',')}}`,
      }
    case 'json-raw-numbers': {
      // Numbers JSON.parse turns into Infinity or rounds: written as raw tokens, not as text.
      const raw = (v: unknown) =>
        typeof v === 'string' && /^-?(\d{20,}|\d+e\d+|0\.\d{20,})$/.test(v) ? v : (JSON.stringify(v) ?? 'null')
      return {
        contentType: 'application/json',
        payload: `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${raw(v)}`).join(',')}}`,
      }
    }
    case 'malformed-json':
      return { contentType: 'application/json', payload: JSON.stringify(c.fields).slice(0, -1) + ',,' }
    case 'text':
      return {
        contentType: 'text/plain',
        payload: new URLSearchParams(entries.map(([k, v]) => [k, formValues(v)[0]!])).toString(),
      }
    case 'xml':
      return { contentType: 'application/xml', payload: `<body>${entries.map(([k]) => `<${k}/>`).join('')}</body>` }
    case 'none':
      return { contentType: null, payload: null }
    case 'multipart': {
      const form = new FormData()
      for (const [k, v] of all) for (const s of formValues(v)) form.append(k, s)
      const picture = new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' })
      if (c.file === 'jpeg' || c.file === 'two') form.append('file', picture, 'site.jpg')
      if (c.file === 'two') form.append('file', picture, 'again.jpg')
      if (c.file === 'garbage')
        form.append('file', new Blob([new Uint8Array(jpeg.length).fill(0xa5)], { type: 'image/jpeg' }), 'x.jpg')
      if (c.file === 'empty') form.append('file', new Blob([], { type: 'image/jpeg' }), 'empty.jpg')
      if (c.file === 'text') form.append('file', new Blob(['<svg onload=alert(1)>'], { type: 'image/jpeg' }), '../../x.jpg')
      return { contentType: null, payload: form }
    }
  }
}
