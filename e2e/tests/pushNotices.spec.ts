import type { CDPSession, Page } from '@playwright/test'
import { jobPushMessage } from '../../server/src/notices/jobPush.ts'
import { expect, test } from '../fixtures.ts'

// A push reaches the app's service worker here through the DevTools protocol, as the browser's push
// service would hand it over; subscribing itself needs the browser maker's push service, which this
// machine cannot reach (the server's side of it is tested against a local push service instead).

const EXPLAIN = '推送提醒：春熙路门头发光字安装'

/** The id the browser gives the service worker registered for the page's origin. */
async function registrationOf(cdp: CDPSession, origin: string): Promise<string> {
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const mine = registrations.find((r) => r.scopeURL === `${origin}/` && !r.isDeleted)
      if (mine) resolve(mine.registrationId)
    })
  })
  await cdp.send('ServiceWorker.enable')
  return found
}

/** Resolves with the title and body of the next notice the browser displays for the origin. */
async function nextDisplayed(cdp: CDPSession): Promise<Record<string, string>> {
  const displayed = new Promise<Record<string, string>>((resolve) => {
    cdp.on('BackgroundService.backgroundServiceEventReceived', ({ backgroundServiceEvent: e }) => {
      if (e.eventName === 'Notification displayed') resolve(Object.fromEntries(e.eventMetadata.map((m) => [m.key, m.value])))
    })
  })
  await cdp.send('BackgroundService.startObserving', { service: 'notifications' })
  await cdp.send('BackgroundService.setRecording', { shouldRecord: true, service: 'notifications' })
  return displayed
}

/** The notices the service worker shows now, as the page reads them. */
const shownNotices = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready
    return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, data: n.data as unknown }))
  })

test('a pushed new-job notice is shown by the service worker, and tapping it opens the job on the board', async ({
  context,
  page,
  request,
  baseURL,
  register,
  postJob,
  title,
  visiblePage,
}) => {
  test.setTimeout(60_000)
  const origin = new URL(baseURL!).origin
  await context.grantPermissions(['notifications'], { origin })

  // A job to open, posted through the back end.
  const phone = `139${String(Date.now()).slice(-7)}5`
  await register(request, phone)
  const jobId = await postJob(request, phone, {
    explain: EXPLAIN,
    address: '成都市锦江区春熙路',
    latitude: 30.66,
    longitude: 104.06,
    date: '2027-3-1',
    money: '300',
  })

  // The app registers its service worker once loaded; it takes the page over at once.
  await page.goto('/')
  await expect(title(page)).not.toHaveText('找活')
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', null, { timeout: 20_000 })
  const cdp = await context.newCDPSession(page)
  const registrationId = await registrationOf(cdp, origin)

  const message = jobPushMessage({ jobId, workTypes: '安装工', place: '成都市锦江区春熙路' })
  // The notice is read once the browser has recorded displaying it: headless Chromium at times
  // leaves out of the list for good a notice asked for while its icon is still being drawn.
  const displayed = nextDisplayed(cdp)
  await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data: JSON.stringify(message) })
  expect(await displayed).toEqual({ Title: message.title, Body: message.body })
  expect(await shownNotices(page)).toEqual([{ title: message.title, body: message.body, data: { url: message.url } }])

  // The protocol cannot tap a notice: the worker's own click handler is run on the shown notice,
  // with the event's waitUntil kept so the test waits for what the handler does.
  const [worker] = context.serviceWorkers()
  expect(worker).toBeDefined()
  await worker!.evaluate(async () => {
    // The worker's own globals, which the page's types do not describe.
    const sw = self as unknown as {
      registration: ServiceWorkerRegistration
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event
      dispatchEvent(event: Event): boolean
    }
    const [notification] = await sw.registration.getNotifications()
    const click = new sw.NotificationEvent('notificationclick', { notification: notification! })
    let handled: Promise<unknown> = Promise.resolve()
    Object.defineProperty(click, 'waitUntil', { value: (p: Promise<unknown>) => (handled = p) })
    sw.dispatchEvent(click)
    // focus() may be refused without a real tap; the page has been sent to the job by then.
    await handled.catch(() => undefined)
  })
  // The job's address opens the board with that job first; the app was on its home tab before.
  await expect(title(page)).toHaveText('找活')
  await expect(visiblePage(page).locator('.job-card').first()).toContainText(EXPLAIN)
  expect(await shownNotices(page)).toEqual([])
})
