import net from 'node:net'

/**
 * How a cut looks from the client: `refuse`, the far side is gone (connections reset and
 * refused); `stall`, the network between goes silent (open connections carry nothing more, new
 * ones are taken and never answered), as when packets are dropped or the far side hangs.
 */
export type Cut = 'refuse' | 'stall'

/** A loopback TCP relay to one port that can be cut, as a network fault between two programs. */
export interface CuttableProxy {
  port: number
  cut(how: Cut): Promise<void>
  /** Relaying again on the same port; connections that lived through a stall are reset, being broken. */
  restore(): Promise<void>
  close(): Promise<void>
}

export async function cuttableProxy(targetPort: number): Promise<CuttableProxy> {
  const sockets = new Set<net.Socket>()
  const track = (s: net.Socket) => {
    sockets.add(s)
    s.once('close', () => sockets.delete(s))
    s.on('error', () => s.destroy())
  }
  let stalled = false
  // What passes while stalled is dropped, as a silent network drops it.
  const relay = (from: net.Socket, to: net.Socket) => {
    from.on('data', (chunk) => void (stalled || to.write(chunk)))
    from.once('close', () => to.destroy())
  }
  const server = net.createServer((client) => {
    track(client)
    if (stalled) return void client.resume()
    const upstream = net.connect(targetPort, '127.0.0.1')
    track(upstream)
    relay(client, upstream)
    relay(upstream, client)
  })
  const listen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject)
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject)
        resolve()
      })
    })
  const resetAll = () => {
    for (const s of sockets) s.resetAndDestroy()
  }
  const shut = async () => {
    const closed = new Promise<void>((resolve) => (server.listening ? server.close(() => resolve()) : resolve()))
    resetAll()
    await closed
  }
  await listen(0)
  const port = (server.address() as net.AddressInfo).port
  return {
    port,
    async cut(how) {
      if (how === 'refuse') return shut()
      stalled = true
      if (!server.listening) await listen(port)
    },
    async restore() {
      if (stalled) {
        stalled = false
        resetAll()
      }
      if (!server.listening) await listen(port)
    },
    close: shut,
  }
}
