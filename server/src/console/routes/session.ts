/*
 * Signs staff in and out and tells the console who is signed in and which acts the role allows.
 * Unlike the other console routes, these do not go through acting, so /api/me checks req.staff
 * itself.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { actsOf } from '../roles.ts'
import { clearSessionCookie, ConsoleRefusal, setSessionCookie } from '../http.ts'

const SignInBody = Type.Object({
  name: Type.String({ maxLength: 64 }),
  password: Type.String({ maxLength: 128 }),
  code: Type.String({ maxLength: 8 }),
})

/** Signing in with password and TOTP code, who is signed in, signing out. */
export const sessionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/api/sign-in', { schema: { body: SignInBody } }, async (req, reply) => {
    const { name, password, code } = req.body
    const token = await app.staffAuth.signIn(name, password, code)
    // One message for a wrong name, password or code, so the answer does not tell which it was.
    if (!token) throw new ConsoleRefusal(401, '用户名、密码或验证码不对')
    setSessionCookie(app, reply, token)
    // signIn gives only a token, so the session is read back to learn the role.
    const staff = await app.staffAuth.session(token)
    return { name, role: staff?.role ?? '', acts: actsOf(staff?.role ?? '') }
  })

  app.get('/api/me', async (req) => {
    if (!req.staff) throw new ConsoleRefusal(401, '请先登录')
    return { name: req.staff.name, role: req.staff.role, acts: actsOf(req.staff.role) }
  })

  app.post('/api/sign-out', async (req, reply) => {
    // Without a session there is nothing to end, but the cookie is still cleared.
    if (req.staff) await app.staffAuth.signOut(req.staff)
    clearSessionCookie(app, reply)
    return { done: true }
  })
}
