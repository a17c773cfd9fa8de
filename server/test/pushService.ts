import { spawn } from 'node:child_process'
import { createRequire } from 'node:module'
import net from 'node:net'
import path from 'node:path'

const require = createRequire(import.meta.url)

/** A free port on loopback (nothing listens there once this answers). */
const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo
      probe.close(() => resolve(port))
    })
  })

/** Started in a Node process of its own, apart from the test runner's module loader. */
const SERVICE = `
// The root's override lifts content-disposition to 2.x, which exports its functions by name;
// express 4 wraps the old default function when it loads (and never calls it here).
const dispositionPath = require.resolve('content-disposition', { paths: [require.resolve('express')] })
const disposition = require(dispositionPath)
if (typeof disposition !== 'function') {
  require.cache[dispositionPath].exports = Object.assign((...args) => disposition.create(...args), disposition)
}
const { PushApiModel } = require('web-push-testing/src/PushApiModel.js')
const Testing = require('web-push-testing/src/server.js')
const port = Number(process.argv[1])
const model = new PushApiModel()
const service = new Testing(model, port)
model.notifyUrl = 'http://127.0.0.1:' + port + '/notify/'
service.setRequestHandlers()
service._app.listen(port, '127.0.0.1', () => console.log('ready'))
`

/**
 * \`web-push-testing\` as the push service, on loopback only (its own start listens on every
 * interface): subscriptions, the notices it took (decrypted), expiry.
 */
export async function startPushService() {
  const port = await freePort()
  const child = spawn(process.execPath, ['-e', SERVICE, String(port)], {
    cwd: path.dirname(require.resolve('web-push-testing/package.json')),
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`push service ended: ${code}`)))
    child.stdout.on('data', (chunk: Buffer) => {
      if (String(chunk).includes('ready')) resolve()
    })
  })
  child.removeAllListeners('exit')
  const base = `http://127.0.0.1:${port}`
  const call = async (path: string, body: unknown) => {
    const res = await fetch(`${base}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    })
    return res.status === 200 && res.headers.get('content-type')?.includes('json') ? ((await res.json()) as { data: any }) : null
  }
  return {
    /** A browser's subscription for the server's VAPID key, as \`PushSubscription.toJSON()\` gives it. */
    async subscribe(applicationServerKey: string) {
      const reply = await call('/subscribe', { userVisibleOnly: 'true', applicationServerKey })
      return reply!.data as { endpoint: string; keys: { p256dh: string; auth: string }; clientHash: string }
    },
    async received(clientHash: string): Promise<string[]> {
      return ((await call('/get-notifications', { clientHash }))?.data.messages ?? []) as string[]
    },
    expire: (clientHash: string) => call(`/expire-subscription/${clientHash}`, {}),
    close: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve())
        child.kill()
      }),
  }
}
