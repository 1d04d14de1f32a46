// A TCP proxy on 127.0.0.1 that holds every piece of data for a fixed time in each direction: a
// robot reached over Wi-Fi or Ethernet, not loopback. Pieces keep their order (timers of one delay
// fire in the order they were set); the proxy adds no limit of its own on the rate.
import net from 'node:net'

export class DelayProxy {
  private readonly server: net.Server
  private readonly sockets = new Set<net.Socket>()

  constructor(
    private readonly targetPort: number,
    private readonly delayMs: number,
  ) {
    this.server = net.createServer((client) => this.join(client))
  }

  get port(): number {
    return (this.server.address() as net.AddressInfo).port
  }

  start(): Promise<void> {
    return new Promise((resolve) => this.server.listen(0, '127.0.0.1', resolve))
  }

  stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy()
    return new Promise((resolve) => this.server.close(() => resolve()))
  }

  private join(client: net.Socket): void {
    const server = net.connect({ host: '127.0.0.1', port: this.targetPort })
    for (const socket of [client, server]) {
      socket.setNoDelay(true)
      this.sockets.add(socket)
      socket.on('close', () => this.sockets.delete(socket))
      socket.on('error', () => undefined)
    }
    this.forward(client, server)
    this.forward(server, client)
  }

  private forward(from: net.Socket, to: net.Socket): void {
    from.on('data', (chunk: Buffer) => setTimeout(() => to.write(chunk), this.delayMs))
    // The end goes after the last data, like the data.
    from.on('end', () => setTimeout(() => to.end(), this.delayMs))
    from.on('close', () => setTimeout(() => to.destroy(), this.delayMs + 1))
  }
}
