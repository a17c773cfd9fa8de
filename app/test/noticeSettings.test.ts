/*
 * Tests the new-job push switch of the settings page together with the back end's stored
 * subscriptions. opened signs a user in, queues the answers to the confirm dialog and to the
 * browser's subscription request, and loads the settings. Each test then flips the switch and
 * checks three places that must agree: the page state, the logged platform calls and the database
 * rows.
 */
import { describe, expect, it } from 'vitest'
import { generateVAPIDKeys } from 'web-push'
import { noticeSettings, PUSH_PURPOSE } from '@/pages/me/settings/noticeSettings.ts'
import type { PushResult } from '@/platform/index.ts'
import { sharedBackend } from './backend.ts'
import { pageContext, signIn } from './jobPages.ts'
import { testPlatform } from './testPlatform.ts'

/**
 * A new key pair for each run. The public half travels from the back end's options through load
 * into the page state, and from there into the browser's subscribe call.
 */
const keys = generateVAPIDKeys()
/**
 * The endpoints used in this suite lie on the one push host listed here.
 */
const backend = sharedBackend({
  vapidPublicKey: keys.publicKey,
  vapidPrivateKey: keys.privateKey,
  pushHosts: ['push.example.test'],
})
const PATH = 'pages/tabbar/tabbar-5/sittings/sittings'
const SUBSCRIPTION = {
  endpoint: 'https://push.example.test/send/abc',
  p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM',
  auth: 'tBHItJI5svbpez7KI4CCXg',
}

/**
 * Both queues are filled before the page does anything. By default the user agrees to one dialog.
 */
async function opened(pushes: PushResult[], confirm: boolean[] = [true]) {
  const t = testPlatform()
  const user = await signIn(t, backend)
  t.script.modal.push(...confirm)
  t.script.pushes.push(...pushes)
  const notices = noticeSettings(pageContext(t, backend, PATH).ctx)
  await notices.load()
  return { t, user, notices }
}
const subscriptionsOf = (userId: number) =>
  backend.app.deps.db.selectFrom('push_subscriptions').select('endpoint').where('user_id', '=', userId).execute()

describe('turning new-job push on', () => {
  it('says what for first, then asks the browser, keeps the subscription and the switch', async () => {
    const { t, user, notices } = await opened([{ ok: true, subscription: SUBSCRIPTION }])
    expect(notices.state).toMatchObject({ ready: true, push_on: 0, pushKey: keys.publicKey, smsReady: true })
    // Loading alone must not trigger the browser's question; that waits until the user turns the
    // switch on.
    expect(t.callsOf('pushSubscribe')).toEqual([])
    await notices.setPush(true)
    // Reduced to the two calls whose order matters: the purpose is explained before the browser
    // asks for permission.
    const ops = t.calls.map((c) => c.op).filter((op) => op === 'modal' || op === 'pushSubscribe')
    expect(ops).toEqual(['modal', 'pushSubscribe'])
    expect(t.callsOf('modal')[0]![0]).toMatchObject({ content: PUSH_PURPOSE })
    expect(t.callsOf('pushSubscribe')).toEqual([[keys.publicKey]])
    expect(notices.state.push_on).toBe(1)
    expect(await subscriptionsOf(user.id)).toEqual([{ endpoint: SUBSCRIPTION.endpoint }])
    // The next visit reads it back.
    const again = noticeSettings(pageContext(t, backend, PATH).ctx)
    await again.load()
    expect(again.state.push_on).toBe(1)
  })

  // The third column holds the browser's answers, and its length is also the number of subscribe
  // calls expected: 0 when the purpose is declined, 1 when the browser was asked and refused or
  // failed.
  it.each<[string, boolean[], PushResult[]]>([
    ['the purpose declined', [false], []],
    ['the browser’s question denied', [true], [{ ok: false, error: 'denied' }]],
    ['no push service answering', [true], [{ ok: false, error: 'failed' }]],
  ])('stays off with %s', async (_name, confirm, pushes) => {
    const { t, user, notices } = await opened(pushes, confirm)
    await notices.setPush(true)
    expect(notices.state.push_on).toBe(0)
    expect(await subscriptionsOf(user.id)).toEqual([])
    expect(t.callsOf('pushSubscribe')).toHaveLength(pushes.length)
  })

  it('turns off without asking anything', async () => {
    // Uses an endpoint of its own, because the back end is shared and the first test has already
    // stored the other one.
    const { t, notices } = await opened([
      { ok: true, subscription: { ...SUBSCRIPTION, endpoint: 'https://push.example.test/send/def' } },
    ])
    await notices.setPush(true)
    await notices.setPush(false)
    expect(notices.state.push_on).toBe(0)
    // The single dialog comes from turning the switch on; turning it off adds none.
    expect(t.callsOf('modal')).toHaveLength(1)
  })

  it('shows nothing to a guest', async () => {
    const t = testPlatform()
    const notices = noticeSettings(pageContext(t, backend, PATH).ctx)
    // Nobody signed in on this platform, so load has no user to fetch settings for, and ready
    // stays false.
    await notices.load()
    expect(notices.state.ready).toBe(false)
  })
})
