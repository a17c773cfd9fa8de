import crypto from 'node:crypto'
import type { CodePurpose } from '@vemmora/contract'
import type { Conn } from '../db/index.ts'
import { keptKey } from '../domain/serverKeys.ts'

/** The SMS account the sandbox gateway holds: the key pair it checks signatures with. */
export interface SmsAccessKey {
  accessKeyId: string
  accessKeySecret: string
}

/** The sign name the sandbox gateway knows. */
export const SANDBOX_SIGN_NAME = 'Pelloran'

/** The sandbox's templates, one per purpose, as an SMS console would list them. */
export const SANDBOX_TEMPLATES: Record<CodePurpose, { code: string; text: string }> = {
  register: { code: 'SMS_900000001', text: '您正在注册账号，验证码${code}，5分钟内有效，请勿泄露于他人。' },
  signIn: { code: 'SMS_900000002', text: '您正在登录，验证码${code}，5分钟内有效，请勿泄露于他人。' },
  reset: { code: 'SMS_900000003', text: '您正在找回密码，验证码${code}，5分钟内有效，请勿泄露于他人。' },
  changeOld: { code: 'SMS_900000004', text: '您正在更换手机号，验证码${code}，5分钟内有效，请勿泄露于他人。' },
  changeNew: { code: 'SMS_900000004', text: '您正在更换手机号，验证码${code}，5分钟内有效，请勿泄露于他人。' },
  bind: { code: 'SMS_900000005', text: '您正在绑定账号，验证码${code}，5分钟内有效，请勿泄露于他人。' },
  close: { code: 'SMS_900000006', text: '您正在注销账号，验证码${code}，5分钟内有效，请勿泄露于他人。' },
}

/** The sandbox's access key, made once and kept in `server_keys`, so it survives restarts and is shared by instances. */
export async function sandboxSmsKey(conn: Conn): Promise<SmsAccessKey> {
  const made = () =>
    JSON.stringify({
      accessKeyId: `LTAI${crypto.randomBytes(10).toString('hex')}`,
      accessKeySecret: crypto.randomBytes(24).toString('base64url'),
    })
  return JSON.parse(await keptKey(conn, 'sandbox-sms', made)) as SmsAccessKey
}
