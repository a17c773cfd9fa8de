import crypto from 'node:crypto'
import type { Config } from '../config.ts'
import type { Conn } from '../db/index.ts'
import { keptKey } from '../domain/serverKeys.ts'
import { pem } from './pem.ts'

/** An RSA key pair as PEM texts. */
export interface KeyPair {
  privateKey: string
  publicKey: string
}

/** What the server signs and checks Alipay's protocol with. */
export interface AlipayKeys {
  appId: string
  /** The app's private key (PKCS#8 PEM). */
  appPrivateKey: string
  /** Alipay's public key. */
  alipayPublicKey: string
}

/** What the server signs, checks and decrypts WeChat Pay's API v3 with. */
export interface WechatpayKeys {
  appId: string
  mchId: string
  serialNo: string
  merchantPrivateKey: string
  platformPublicKey: string
  platformSerial: string
  /** 32 bytes of text, the AES-256-GCM key of notices. */
  apiV3Key: string
}

/** The other end's keys, which only the sandbox holds: it plays Alipay and WeChat Pay with them. */
export interface SandboxPaymentKeys {
  alipay: { appId: string; alipayPrivateKey: string; appPublicKey: string }
  wechatpay: {
    appId: string
    mchId: string
    serialNo: string
    platformPrivateKey: string
    platformSerial: string
    merchantPublicKey: string
    apiV3Key: string
  }
}

export interface PaymentKeys {
  alipay: AlipayKeys
  wechatpay: WechatpayKeys
  sandbox: SandboxPaymentKeys
}

const SANDBOX_ALIPAY_APP_ID = '2021000000000000'
const SANDBOX_WECHAT_APP_ID = 'wx0000000000sandbox'
const SANDBOX_MCH_ID = '1900000000'

function makePair(): string {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })
  return JSON.stringify({
    privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }),
    publicKey: publicKey.export({ type: 'spki', format: 'pem' }),
  })
}

async function keptPair(conn: Conn, name: string): Promise<KeyPair> {
  return JSON.parse(await keptKey(conn, name, makePair)) as KeyPair
}

function publicOf(privateKeyPem: string): string {
  return crypto.createPublicKey(privateKeyPem).export({ type: 'spki', format: 'pem' }) as string
}

/** The serial a key goes by: stable for the key, as a certificate's serial is. */
function serialOf(publicKeyPem: string): string {
  return crypto.createHash('sha256').update(publicKeyPem).digest('hex').slice(0, 40).toUpperCase()
}

/**
 * The keys of both providers: the settings' where given, else keys made once and kept in the
 * database, whose other halves only the sandbox knows. Going live is a matter of settings.
 */
export async function paymentKeys(conn: Conn, config: Config): Promise<PaymentKeys> {
  const app = config.alipayPrivateKey ? null : await keptPair(conn, 'alipay_app_key')
  const alipaySide = await keptPair(conn, 'sandbox_alipay_key')
  const merchant = config.wechatpayPrivateKey ? null : await keptPair(conn, 'wechatpay_merchant_key')
  const platform = await keptPair(conn, 'sandbox_wechatpay_platform_key')
  const apiV3Key =
    config.wechatpayApiV3Key || (await keptKey(conn, 'wechatpay_api_v3_key', () => crypto.randomBytes(24).toString('base64url')))

  const appPrivateKey = config.alipayPrivateKey ? pem(config.alipayPrivateKey, 'PRIVATE KEY') : app!.privateKey
  const merchantPrivateKey = config.wechatpayPrivateKey ? pem(config.wechatpayPrivateKey, 'PRIVATE KEY') : merchant!.privateKey
  const merchantPublicKey = publicOf(merchantPrivateKey)
  const alipayAppId = config.alipayAppId || SANDBOX_ALIPAY_APP_ID
  const wechatAppId = config.wechatpayAppId || SANDBOX_WECHAT_APP_ID
  const mchId = config.wechatpayMchId || SANDBOX_MCH_ID
  const serialNo = config.wechatpaySerialNo || serialOf(merchantPublicKey)
  const platformSerial = serialOf(platform.publicKey)

  return {
    alipay: {
      appId: alipayAppId,
      appPrivateKey,
      alipayPublicKey: config.alipayPublicKey ? pem(config.alipayPublicKey, 'PUBLIC KEY') : alipaySide.publicKey,
    },
    wechatpay: {
      appId: wechatAppId,
      mchId,
      serialNo,
      merchantPrivateKey,
      platformPublicKey: config.wechatpayPlatformPublicKey
        ? pem(config.wechatpayPlatformPublicKey, 'PUBLIC KEY')
        : platform.publicKey,
      platformSerial: config.wechatpayPlatformSerial || platformSerial,
      apiV3Key,
    },
    sandbox: {
      alipay: { appId: alipayAppId, alipayPrivateKey: alipaySide.privateKey, appPublicKey: publicOf(appPrivateKey) },
      wechatpay: {
        appId: wechatAppId,
        mchId,
        serialNo,
        platformPrivateKey: platform.privateKey,
        platformSerial,
        merchantPublicKey,
        apiV3Key,
      },
    },
  }
}
