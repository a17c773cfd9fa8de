import crypto from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { loadConfig, productionProblems, REQUIRED_SECRETS, SettingsError, type RequiredSecret } from '../src/config.ts'
import { PRODUCTION_SMS, productionPaymentEnv } from './helper.ts'

const SECRET = crypto.randomBytes(32).toString('base64url')
/** A card key as production takes it: 32 random bytes as base64. */
const CARD = { CARD_KEY: crypto.randomBytes(32).toString('base64') }
/** What production needs besides: the payment providers' settings (the sandbox is off there). */
const PAYMENT = productionPaymentEnv()
const NO_PAYMENT = Object.fromEntries(Object.keys(PAYMENT).map((k) => [k, '']))

describe('settings', () => {
  it('keep the laptop defaults: the demo with the sandbox, on loopback, nothing required', () => {
    const config = loadConfig({})
    expect(config).toMatchObject({
      host: '127.0.0.1',
      seedDemo: true,
      sandboxProviders: true,
      sandboxPayments: true,
      demoPassword: 'demo123',
    })
    expect(productionProblems(config)).toEqual([])
  })

  it('turn every development default off in production', () => {
    const config = loadConfig({ NODE_ENV: 'production', HOST: '0.0.0.0', ...CARD, ...PAYMENT })
    expect(config).toMatchObject({
      host: '0.0.0.0',
      seedDemo: false,
      sandboxProviders: false,
      sandboxPayments: false,
      demoPassword: '',
    })
    expect(productionProblems(config)).toEqual([])
  })

  it.each<[string, Record<string, string>, string[]]>([
    ['no HOST', { HOST: '' }, ['HOST']],
    ['the sandbox without its secret', { SANDBOX_PROVIDERS: '1' }, ['SANDBOX_SECRET']],
    ['the sandbox with a short secret', { SANDBOX_PROVIDERS: '1', SANDBOX_SECRET: 'test-key' }, ['SANDBOX_SECRET']],
    ['the sandbox with a real secret', { SANDBOX_PROVIDERS: '1', SANDBOX_SECRET: SECRET }, []],
    [
      'the sandbox with a secret of a pattern',
      { SANDBOX_PROVIDERS: '1', SANDBOX_SECRET: 'abc123'.repeat(8) },
      ['SANDBOX_SECRET'],
    ],
    ['a secret nothing needs', { SANDBOX_SECRET: 'short' }, []],
    ['the demo without a password', { SEED_DEMO: '1' }, ['DEMO_PASSWORD']],
    ['the demo with the development password', { SEED_DEMO: '1', DEMO_PASSWORD: 'demo123' }, ['DEMO_PASSWORD']],
    ['the demo with a password of its own', { SEED_DEMO: '1', DEMO_PASSWORD: 'Lantern-Harbour-42' }, []],
    ['no card key', { CARD_KEY: '' }, ['CARD_KEY']],
    ['no payment settings without the sandbox', NO_PAYMENT, Object.keys(PAYMENT)],
    // The sign-in stand-in opens no cashier: payments still need the real providers.
    [
      'no payment settings with the sign-in sandbox',
      { ...NO_PAYMENT, SANDBOX_PROVIDERS: '1', SANDBOX_SECRET: SECRET },
      Object.keys(PAYMENT),
    ],
    ['the sandbox cashiers', { SANDBOX_PAYMENTS: '1' }, ['SANDBOX_PAYMENTS']],
    // The sign-in stand-in's SMS gateway never reaches a phone: codes need the real provider.
    [
      'no SMS settings with the sign-in sandbox',
      { ...Object.fromEntries(Object.keys(PRODUCTION_SMS).map((k) => [k, ''])), SANDBOX_PROVIDERS: '1', SANDBOX_SECRET: SECRET },
      Object.keys(PRODUCTION_SMS),
    ],
    ['an SMS secret too short', { SMS_ACCESS_KEY_SECRET: 'short' }, ['SMS_ACCESS_KEY_SECRET']],
    ['a cheap password hash', { SCRYPT_LOG_N: '14' }, ['SCRYPT_LOG_N']],
    ['the cheapest password hash production takes', { SCRYPT_LOG_N: '15' }, []],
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

  const rsaPrivate = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
  const ecPrivate = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey
  const pkcs8 = (key: crypto.KeyObject) => key.export({ type: 'pkcs8', format: 'pem' }) as string
  const spki = (key: crypto.KeyObject) => crypto.createPublicKey(key).export({ type: 'spki', format: 'pem' }) as string
  const bare = (pem: string) => pem.replace(/-----[^-]+-----|\s/g, '')

  it.each<[string, Record<string, string>, string]>([
    ['a card key of one byte repeated', { CARD_KEY: Buffer.alloc(32, 7).toString('base64') }, 'CARD_KEY'],
    ['a card key of a pattern', { CARD_KEY: Buffer.from('0123456789'.repeat(4).slice(0, 32)).toString('base64') }, 'CARD_KEY'],
    ['a card key of 16 bytes', { CARD_KEY: crypto.randomBytes(16).toString('base64') }, 'CARD_KEY'],
    ['an old card key of one byte repeated', { CARD_OLD_KEYS: `old:${Buffer.alloc(32).toString('base64')}` }, 'CARD_OLD_KEYS'],
    ['a WeChat Pay API v3 key of one letter', { WECHATPAY_API_V3_KEY: 'a'.repeat(32) }, 'WECHATPAY_API_V3_KEY'],
    ['an Alipay private key that is no key', { ALIPAY_PRIVATE_KEY: 'MIIEvQIBADANBgkqhkiG9w0BAQEFAASC' }, 'ALIPAY_PRIVATE_KEY'],
    ['an Alipay private key of another kind', { ALIPAY_PRIVATE_KEY: pkcs8(ecPrivate) }, 'ALIPAY_PRIVATE_KEY'],
    ['an Alipay public key where its private key goes', { ALIPAY_PRIVATE_KEY: spki(rsaPrivate) }, 'ALIPAY_PRIVATE_KEY'],
    ['a WeChat Pay merchant key that is no key', { WECHATPAY_PRIVATE_KEY: 'merchant-key' }, 'WECHATPAY_PRIVATE_KEY'],
    ['an Alipay public key that is no key', { ALIPAY_PUBLIC_KEY: 'alipay-public-key' }, 'ALIPAY_PUBLIC_KEY'],
    [
      'a WeChat Pay platform key of another kind',
      { WECHATPAY_PLATFORM_PUBLIC_KEY: spki(ecPrivate) },
      'WECHATPAY_PLATFORM_PUBLIC_KEY',
    ],
    ['kept reads longer than five seconds', { KEPT_READS_MS: '5001' }, 'KEPT_READS_MS'],
    ['a proxy list that trusts every IPv4 address', { TRUST_PROXY: '10.0.0.1, 0.0.0.0/0' }, 'TRUST_PROXY'],
    ['a proxy list that trusts every IPv6 address', { TRUST_PROXY: '::/0' }, 'TRUST_PROXY'],
    ['a proxy list of true', { TRUST_PROXY: 'true' }, 'TRUST_PROXY'],
    ['a proxy list of *', { TRUST_PROXY: '*' }, 'TRUST_PROXY'],
    ['a proxy that is no address', { TRUST_PROXY: 'nginx' }, 'TRUST_PROXY'],
    ['a scraper range past its bits', { METRICS_ALLOW: '10.0.0.0/33' }, 'METRICS_ALLOW'],
  ])('refuse %s, naming the setting', (_, env, name) => {
    expect(() => loadConfig(env)).toThrow(SettingsError)
    expect(() => loadConfig(env)).toThrow(new RegExp(`^setting ${name} `))
  })

  it('take the keys, the bound and the proxies as they should be', () => {
    const config = loadConfig({
      ...CARD,
      ALIPAY_PRIVATE_KEY: bare(pkcs8(rsaPrivate)),
      WECHATPAY_PRIVATE_KEY: pkcs8(rsaPrivate),
      ALIPAY_PUBLIC_KEY: bare(spki(rsaPrivate)),
      KEPT_READS_MS: '5000',
      TRUST_PROXY: '10.0.0.0/8, 127.0.0.1',
    })
    expect(config).toMatchObject({ keptReadsMs: 5000, trustProxy: ['10.0.0.0/8', '127.0.0.1'] })
  })

  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ SEED_DEMO: 'yes' }, 'SEED_DEMO'],
    [{ HEADERS_TIMEOUT_MS: '60000', REQUEST_TIMEOUT_MS: '30000' }, 'HEADERS_TIMEOUT_MS'],
    [{ REQUEST_TIMEOUT_MS: '0' }, 'REQUEST_TIMEOUT_MS'],
    [{ FILE_STORE: 'ftp' }, 'FILE_STORE'],
    [{ FILE_STORE: 's3' }, 'S3_BUCKET'],
    [{ DB_POOL_SIZE: '0' }, 'DB_POOL_SIZE'],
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
