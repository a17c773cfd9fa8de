import net from 'node:net'

/**
 * How a cut looks from the client: `refuse`, the far side is gone (connections reset and
 * refused); `stall`, the far side is there but silent (connections taken and never answered, as
 * when packets are dropped or the program hangs).
 */
export type Cut = 'refuse' | 'stall'

/** A loopback TCP relay to one port that can be cut, as a network fault between two programs. */
export interface CuttableProxy {
  port: number
  /** Open connections reset; new ones refused or held silent, until `restore()`. */
  cut(how: Cut): Promise<void>
  /** Relaying again on the same port. */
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
  const server = net.createServer((client) => {
    track(client)
    // Held: read and dropped, never answered.
    if (stalled) return void client.resume()
    const upstream = net.connect(targetPort, '127.0.0.1')
    track(upstream)
    client.once('close', () => upstream.destroy())
    upstream.once('close', () => client.destroy())
    client.pipe(upstream).pipe(client)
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
      resetAll()
      if (!server.listening) await listen(port)
    },
    async restore() {
      if (stalled) {
        stalled = false
        // The held connections were never answered: let them go.
        resetAll()
      }
      if (!server.listening) await listen(port)
    },
    close: shut,
  }
}
