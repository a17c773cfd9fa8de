import { accounts, POLICY_VERSION } from '@vemmora/contract'

/**
 * Registering and signing in over HTTP the way the app does, against a server whose SMS gateway is
 * the sandbox: the code is asked for and read off the sandbox's SMS page, as the number's holder
 * reads it, and the agreement's box is ticked. For the tools that drive a running server (the
 * benchmarks, the reliability runs, tests of a server process); never part of the server itself.
 */

/** A reply's status and body, parsed when it is JSON (status 0 is never given: a failed request throws). */
export interface Answer {
  status: number
  body: unknown
}

export const FORM = 'application/x-www-form-urlencoded'

/** A form POST to `/vemmora/<endpoint>.action`, as the client sends them. */
export async function formPost(
  base: string,
  endpoint: string,
  fields: Record<string, string | number>,
  timeoutMs = 30_000,
): Promise<Answer> {
  const res = await fetch(`${base}/vemmora/${endpoint}.action`, {
    method: 'POST',
    headers: { 'content-type': FORM },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
    signal: AbortSignal.timeout(timeoutMs),
  })
  return answerOf(res)
}

/** A response's status and its body, parsed when it is JSON. */
export async function answerOf(res: Response): Promise<Answer> {
  const text = await res.text()
  try {
    return { status: res.status, body: JSON.parse(text) as unknown }
  } catch {
    return { status: res.status, body: text }
  }
}

/** What a code may be asked for on the sign-in and registration pages. */
type CodePurpose = 'register' | 'signIn' | 'reset' | 'bind'

/** The newest code the sandbox's SMS page shows for a number, or undefined when it shows none. */
export async function shownCode(base: string, phone: string, timeoutMs = 30_000): Promise<string | undefined> {
  const res = await fetch(`${new URL(base).origin}/sandbox/sms/?phone=${encodeURIComponent(phone)}`, {
    signal: AbortSignal.timeout(timeoutMs),
  })
  return /验证码(\d{6})/.exec(await res.text())?.[1]
}

/** A code asked for `purpose` and read off the sandbox's page; else the answer that stopped it. */
export async function sandboxCode(
  base: string,
  phone: string,
  purpose: CodePurpose = 'register',
  timeoutMs = 30_000,
): Promise<{ code: string } | { refused: Answer }> {
  const sent = await formPost(base, accounts.sendCode.path, { phone_number: phone, purpose }, timeoutMs)
  if (sent.status !== 200 || sent.body !== 'sent') return { refused: sent }
  const code = await shownCode(base, phone, timeoutMs)
  return code ? { code } : { refused: { status: 200, body: `no code on the sandbox's page for ${phone}` } }
}

/** The agreement's version, as the ticked box on the sign-in and registration forms sends it. */
const AGREED = { agreed: POLICY_VERSION }

/** Registers `phone` as the app does (its code, the ticked box); the answer of the step that ended it. */
export async function register(base: string, phone: string, password: string, timeoutMs = 30_000): Promise<Answer> {
  const asked = await sandboxCode(base, phone, 'register', timeoutMs)
  if ('refused' in asked) return asked.refused
  return formPost(base, accounts.register.path, { login_id: phone, password, code: asked.code, ...AGREED }, timeoutMs)
}

/** A signed-in user as the tools keep it: the session secret sign-in handed out in `password`. */
export interface SignedIn {
  id: number
  login_id: string
  password: string
}

/** Registers a user as the app does and signs in with the box ticked; throws naming the step that failed. */
export async function signUp(base: string, phone: string, password: string, timeoutMs = 30_000): Promise<SignedIn> {
  const registered = await register(base, phone, password, timeoutMs)
  if (registered.status !== 200 || registered.body !== 1)
    throw new Error(`register of ${phone}: status ${registered.status}: ${JSON.stringify(registered.body)}`)
  const login = await formPost(base, accounts.login.path, { phone_number: phone, password, ...AGREED }, timeoutMs)
  const me = Array.isArray(login.body) ? (login.body[0] as SignedIn | undefined) : undefined
  if (login.status !== 200 || !me?.password)
    throw new Error(`login of ${phone} answered no session: ${JSON.stringify(login.body)}`)
  return me
}
