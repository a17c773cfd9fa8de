/** The other apps a user can sign in through, by the platform's provider name. */
export type LoginProvider = 'weixin' | 'qq'

/** What the other app gave back: the user's identity with that provider. */
export interface AuthResult {
  openid: string
}

/** Signed in with the other app, or not: the user cancelled, or the hand-off failed. */
export type LoginResult = { ok: true; authResult: AuthResult } | { ok: false; error: 'cancel' | 'failed'; message?: string }

/** Login through another app: hands the user to it and answers the identity it returns. */
export interface OtherAppLogin {
  login(provider: LoginProvider): Promise<LoginResult>
}
