/* global self, URL */
// Pushed new-job notices, loaded into the service worker (workbox importScripts): show the notice,
// and on a tap open the job in a window of the app, or a new one.
self.addEventListener('push', (event) => {
  let notice = { title: '有新的招工', body: '', url: '/' }
  try {
    notice = { ...notice, ...event.data.json() }
  } catch {
    // A push without a readable body still says that a job came.
  }
  const url = typeof notice.url === 'string' && notice.url.startsWith('/') ? notice.url : '/'
  event.waitUntil(
    self.registration.showNotification(notice.title, {
      body: notice.body,
      icon: '/icons/icon-192.png',
      lang: 'zh-CN',
      data: { url },
    }),
  )
})

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const url = new URL(event.notification.data?.url ?? '/', self.location.origin).href
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows.find((w) => new URL(w.url).origin === self.location.origin)
      return open ? open.navigate(url).then((w) => (w ?? open).focus()) : self.clients.openWindow(url)
    }),
  )
})
