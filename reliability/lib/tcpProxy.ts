import net from 'node:net'

/** A loopback TCP relay to one port that can be cut, as a network fault between two programs. */
export interface CuttableProxy {
  port: number
  /** Open connections reset, new ones refused, until `restore()`. */
  cut(): Promise<void>
  /** Listening on the same port again. */
  restore(): Promise<void>
  close(): Promise<void>
}

export async function cuttableProxy(targetPort: number): Promise<CuttableProxy> {
  const sockets = new Set<net.Socket>()
  const track = (s: net.Socket) => {
    sockets.add(s)
    s.once('close', () => sockets.delete(s))
  }
  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, '127.0.0.1')
    track(client)
    track(upstream)
    client.on('error', () => upstream.destroy())
    upstream.on('error', () => client.destroy())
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
  const shut = async () => {
    const closed = new Promise<void>((resolve) => (server.listening ? server.close(() => resolve()) : resolve()))
    for (const s of sockets) s.resetAndDestroy()
    await closed
  }
  await listen(0)
  const port = (server.address() as net.AddressInfo).port
  return { port, cut: shut, restore: () => listen(port), close: shut }
}
