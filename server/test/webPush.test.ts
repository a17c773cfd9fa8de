import { generateVAPIDKeys } from 'web-push'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isPushEndpoint } from '../src/notices/webPush.ts'
import { post, signUp, testServer, type TestServer } from './helper.ts'
import { startPushService } from './pushService.ts'

type User = Awaited<ReturnType<typeof signUp>>
const NOW = Date.UTC(2027, 0, 4, 2)

describe('new-job notices by Web Push, through a push service', () => {
  let s: TestServer
  let push: Awaited<ReturnType<typeof startPushService>>
  let seq = 0
  const keys = generateVAPIDKeys()
  beforeAll(async () => {
    push = await startPushService()
    s = await testServer(
      {
        vapidPublicKey: keys.publicKey,
        vapidPrivateKey: keys.privateKey,
        vapidSubject: 'mailto:ops@example.test',
        pushHosts: ['127.0.0.1'],
      },
      'sqlite',
      () => NOW,
    )
  })
  afterAll(async () => {
    await s.close()
    await push.close()
  })

  const user = () => signUp(s.app, `1380000${String(++seq).padStart(4, '0')}`)
  const proof = (u: User) => ({ userID: u.id, login_id: u.login_id, password: u.password })
  async function subscribed(u: User, pushOn: 0 | 1) {
    const settings = (await post(s.app, 'loginPage/selectNoticeSettings', proof(u))).body as { push_key: string }
    expect(settings).toEqual({ push_on: 0, sms_on: 0, push_key: keys.publicKey, sms_ready: 1 })
    const sub = await push.subscribe(settings.push_key)
    const saved = await post(s.app, 'loginPage/savePushSubscription', { ...proof(u), endpoint: sub.endpoint, ...sub.keys })
    expect(saved.body).toBe(1)
    expect((await post(s.app, 'loginPage/updateNoticeSettings', { ...proof(u), push_on: pushOn, sms_on: 0 })).body).toBe(1)
    await post(s.app, 'findJobPage/saveSearch', {
      ...proof(u),
      latitude: 30.66,
      longitude: 104.06,
      place: '当前位置',
      distanceKm: 10,
    })
    return sub
  }
  async function publish(boss: User) {
    const [type] = await s.app.deps.db.selectFrom('job_types').select(['id', 'jobs_name']).limit(1).execute()
    const res = await post(s.app, 'putJobPage/putJobs', {
      user_id: boss.id,
      login_id: boss.login_id,
      password: boss.password,
      jobsList: JSON.stringify([{ job_id: type!.id, worker_count: 1, worker_money: '300' }]),
      jobDate: '2027-1-10',
      needDays: '2',
      job_explain: '灯箱更换',
      workAddress: '春熙路',
      latitude: 30.661,
      longitude: 104.06,
      responseImageUrlList: '[]',
    })
    // The notices go out after the answer.
    await s.app.deps.notifier.idle()
    return { id: res.body as number, typeName: type!.jobs_name }
  }

  it('sends the job to the browsers of users who turned push on, encrypted for each, with the page to open', async () => {
    const [on, off, boss] = [await user(), await user(), await user()]
    const subOn = await subscribed(on, 1)
    const subOff = await subscribed(off, 0)
    const job = await publish(boss)
    const [message, ...more] = await push.received(subOn.clientHash)
    expect(more).toEqual([])
    expect(JSON.parse(message!)).toEqual({
      title: '有新的招工',
      body: `${job.typeName} · 春熙路`,
      url: `/pages/tabbar/tabbar-4/jobInfo/jobInfo?jobID=${job.id}`,
    })
    expect(await push.received(subOff.clientHash)).toEqual([])
  })

  it('drops a subscription the push service says has ended', async () => {
    const [u, boss] = [await user(), await user()]
    const sub = await subscribed(u, 1)
    await push.expire(sub.clientHash)
    await publish(boss)
    const left = await s.app.deps.db.selectFrom('push_subscriptions').select('id').where('endpoint', '=', sub.endpoint).execute()
    expect(left).toEqual([])
  })

  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc', true],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://fcm.googleapis.com.evil.test/x', false],
    ['https://user:pw@fcm.googleapis.com/x', false],
    ['https://169.254.169.254/latest', false],
    ['http://127.0.0.1:9/notify/x', false],
    ['not a url', false],
  ])('takes %s as a push endpoint: %s', (endpoint, ok) => {
    expect(isPushEndpoint(endpoint, ['fcm.googleapis.com', 'updates.push.services.mozilla.com'])).toBe(ok)
  })

  it('refuses a subscription at another host, and says neither push nor texts go out when not set up', async () => {
    const u = await user()
    const res = await post(s.app, 'loginPage/savePushSubscription', {
      ...proof(u),
      endpoint: 'https://example.test/push',
      p256dh: 'BAbc',
      auth: 'xyz',
    })
    expect(res.status).toBe(400)
    // A real SMS gateway without a template for new-job texts: no texts either.
    const plain = await testServer({ smsEndpoint: 'dysmsapi.example.test' }, 'sqlite', () => NOW)
    try {
      const v = await signUp(plain.app, '13900000001')
      const settings = await post(plain.app, 'loginPage/selectNoticeSettings', proof(v))
      expect(settings.body).toMatchObject({ push_key: '', sms_ready: 0 })
    } finally {
      await plain.close()
    }
  })
})
