import { describe, expect, it } from 'vitest'
import { loadConfig, productionProblems, REQUIRED_SECRETS, SettingsError, type RequiredSecret } from '../src/config.ts'
import { productionPaymentEnv } from './helper.ts'

const SECRET = 'k'.repeat(43)
/** A card key as production takes it: 32 bytes as base64. */
const CARD = { CARD_KEY: Buffer.alloc(32, 7).toString('base64') }
/** What production needs besides: the payment providers' settings (the sandbox is off there). */
const PAYMENT = productionPaymentEnv()
const NO_PAYMENT = Object.fromEntries(Object.keys(PAYMENT).map((k) => [k, '']))

describe('settings', () => {
  it('keep the laptop defaults: the demo with the sandbox, on loopback, nothing required', () => {
    const config = loadConfig({})
    expect(config).toMatchObject({ host: '127.0.0.1', seedDemo: true, sandboxProviders: true, demoPassword: 'demo123' })
    expect(productionProblems(config)).toEqual([])
  })

  it('turn every development default off in production', () => {
    const config = loadConfig({ NODE_ENV: 'production', HOST: '0.0.0.0', ...CARD, ...PAYMENT })
    expect(config).toMatchObject({ host: '0.0.0.0', seedDemo: false, sandboxProviders: false, demoPassword: '' })
    expect(productionProblems(config)).toEqual([])
  })

  it.each<[string, Record<string, string>, string[]]>([
    ['no HOST', { HOST: '' }, ['HOST']],
    ['the sandbox without its secret', { SANDBOX_PROVIDERS: '1' }, ['SANDBOX_SECRET']],
    ['the sandbox with a short secret', { SANDBOX_PROVIDERS: '1', SANDBOX_SECRET: 'test-key' }, ['SANDBOX_SECRET']],
    ['the sandbox with a real secret', { SANDBOX_PROVIDERS: '1', SANDBOX_SECRET: SECRET }, []],
    ['a secret nothing needs', { SANDBOX_SECRET: 'short' }, []],
    ['the demo without a password', { SEED_DEMO: '1' }, ['DEMO_PASSWORD']],
    ['the demo with the development password', { SEED_DEMO: '1', DEMO_PASSWORD: 'demo123' }, ['DEMO_PASSWORD']],
    ['the demo with a password of its own', { SEED_DEMO: '1', DEMO_PASSWORD: 'Lantern-Harbour-42' }, []],
    ['no card key', { CARD_KEY: '' }, ['CARD_KEY']],
    ['no payment settings without the sandbox', NO_PAYMENT, Object.keys(PAYMENT)],
    ['no payment settings with the sandbox', { ...NO_PAYMENT, SANDBOX_PROVIDERS: '1', SANDBOX_SECRET: SECRET }, []],
    ['a WeChat Pay API v3 key too short', { WECHATPAY_API_V3_KEY: '' }, ['WECHATPAY_API_V3_KEY']],
    [
      'everything at once',
      { HOST: '', SANDBOX_PROVIDERS: '1', SEED_DEMO: '1', CARD_KEY: '' },
      ['HOST', 'SANDBOX_SECRET', 'DEMO_PASSWORD', 'CARD_KEY'],
    ],
    ['a bucket without credentials', { FILE_STORE: 's3', S3_BUCKET: 'pictures' }, ['S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY']],
    [
      "a bucket with the test server's credentials",
      {
        FILE_STORE: 's3',
        S3_BUCKET: 'pictures',
        S3_ACCESS_KEY_ID: 'vemmora-test-key',
        S3_SECRET_ACCESS_KEY: 'vemmora-test-secret-not-for-production',
      },
      ['S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'],
    ],
    [
      'a bucket with credentials of its own',
      { FILE_STORE: 's3', S3_BUCKET: 'p', S3_ACCESS_KEY_ID: 'AKIA1', S3_SECRET_ACCESS_KEY: SECRET },
      [],
    ],
    ['credentials while pictures stay in the folder', { S3_ACCESS_KEY_ID: '' }, []],
  ])('in production, %s → problems with %j', (_, env, variables) => {
    const problems = productionProblems(loadConfig({ NODE_ENV: 'production', HOST: '0.0.0.0', ...CARD, ...PAYMENT, ...env }))
    expect(problems.map((p) => p.split(' ')[0])).toEqual(variables)
    for (const p of problems) expect(p.length).toBeGreaterThan(20) // says what to do, not only the name
  })

  it('check every required secret on the list, so new keys only add an entry', () => {
    const key: RequiredSecret = {
      variable: 'EXAMPLE_KEY',
      needed: () => true,
      value: () => 'change-me-please-change-me-please-00',
      developmentValues: ['change-me-please-change-me-please-00'],
      minLength: 32,
    }
    const config = loadConfig({ NODE_ENV: 'production', HOST: '0.0.0.0', ...CARD, ...PAYMENT })
    expect(productionProblems(config, [...REQUIRED_SECRETS, key])).toEqual([
      expect.stringMatching(/^EXAMPLE_KEY .*development value/),
    ])
    expect(productionProblems(config, [...REQUIRED_SECRETS, { ...key, value: () => '' }])).toEqual([
      expect.stringMatching(/^EXAMPLE_KEY .*required/),
    ])
  })

  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ SEED_DEMO: 'yes' }, 'SEED_DEMO'],
    [{ HEADERS_TIMEOUT_MS: '60000', REQUEST_TIMEOUT_MS: '30000' }, 'HEADERS_TIMEOUT_MS'],
    [{ REQUEST_TIMEOUT_MS: '0' }, 'REQUEST_TIMEOUT_MS'],
    [{ FILE_STORE: 'ftp' }, 'FILE_STORE'],
    [{ FILE_STORE: 's3' }, 'S3_BUCKET'],
  ])('refuse %j, naming %s', (env, name) => {
    expect(() => loadConfig(env)).toThrow(SettingsError)
    expect(() => loadConfig(env)).toThrow(name)
  })

  it('read the time-outs, with defaults that bound a slow client', () => {
    expect(loadConfig({})).toMatchObject({
      headersTimeoutMs: 10_000,
      requestTimeoutMs: 120_000,
      connectionTimeoutMs: 30_000,
      keepAliveTimeoutMs: 72_000,
    })
    expect(
      loadConfig({
        HEADERS_TIMEOUT_MS: '2000',
        REQUEST_TIMEOUT_MS: '5000',
        CONNECTION_TIMEOUT_MS: '3000',
        KEEP_ALIVE_TIMEOUT_MS: '4000',
      }),
    ).toMatchObject({ headersTimeoutMs: 2000, requestTimeoutMs: 5000, connectionTimeoutMs: 3000, keepAliveTimeoutMs: 4000 })
  })
})
