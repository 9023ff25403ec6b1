import { createHash } from 'node:crypto'
import http, { type IncomingMessage, type ServerResponse } from 'node:http'
import net, { type AddressInfo, type Socket } from 'node:net'

/** What the proxy does with one request. */
export type Fault =
  | { kind: 'pass' }
  | { kind: 'status'; status: number }
  /** Answered after this many real milliseconds, then passed on. */
  | { kind: 'slow'; ms: number }
  /** The connection breaks while the body is still being uploaded; the service never sees it. */
  | { kind: 'dropUpload' }
  /** The service gets and handles the request, but its answer is lost on the way back. */
  | { kind: 'dropAnswer' }
  /** The service handles it; the answer is held until `release()` (for the client's own time-outs). */
  | { kind: 'hold' }
  /** The service handles it; its JSON answer reaches the client as `edit` changes it. */
  | { kind: 'edit'; edit: (answer: unknown) => unknown; hold?: boolean }

export interface Attempt {
  method: string
  path: string
  /** sha1 of the uploaded picture, for POST /scans. */
  picture?: string
  /** Size of the uploaded picture in bytes, for POST /scans. */
  bytes?: number
  fault: Fault['kind']
  /** The service's status when the request reached it. */
  upstream?: number
  /** The upload's Idempotency-Key header. */
  key?: string
  /** The service answered with the scan it had stored for the key before: nothing new was stored. */
  replayed?: boolean
}

/** A small seeded generator, so a fault run is the same every time. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** The "image" part of a multipart body, found by its boundary. */
function picturePart(body: Buffer, contentType: string | undefined): Buffer | undefined {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType ?? '')
  if (!boundary) return undefined
  const marker = Buffer.from(`--${boundary[1] ?? boundary[2]}`)
  let start = body.indexOf(marker)
  while (start >= 0) {
    const next = body.indexOf(marker, start + marker.length)
    if (next < 0) return undefined
    const part = body.subarray(start + marker.length, next)
    const headEnd = part.indexOf('\r\n\r\n')
    if (headEnd >= 0 && /name="image"/.test(part.subarray(0, headEnd).toString('latin1')))
      return part.subarray(headEnd + 4, part.length - 2)
    start = next
  }
  return undefined
}

/**
 * A loopback proxy in front of the local service that breaks requests the way a branch network does.
 * The page is loaded through it, so the client's own origin is the proxy's and every request passes.
 * The live channel's WebSocket is tunnelled as it is; while the service is down it is refused.
 */
export class FaultProxy {
  readonly attempts: Attempt[] = []
  /** WebSocket upgrades asked for, with the time each arrived. */
  readonly upgrades: number[] = []
  inFlight = 0
  private readonly _held: Array<() => void> = []
  private readonly _tunnels = new Set<Socket>()
  private _server: http.Server | undefined

  constructor(
    /** The service's origin; undefined while it is down (every connection is then refused). */
    public target: string | undefined,
    public policy: (method: string, path: string) => Fault = () => ({ kind: 'pass' }),
  ) {}

  get url(): string {
    const address = this._server?.address() as AddressInfo | null | undefined
    if (!address) throw new Error('the proxy is not listening')
    return `http://127.0.0.1:${address.port}`
  }

  get held(): number {
    return this._held.length
  }

  async start(): Promise<this> {
    this._server = http.createServer((req, res) => void this._handle(req, res))
    this._server.on('upgrade', (req, socket) => this._tunnel(req, socket as Socket))
    await new Promise<void>((resolve) => this._server?.listen(0, '127.0.0.1', resolve))
    return this
  }

  /** Lets the oldest held answer through. */
  releaseOne(): void {
    this._held.shift()?.()
  }

  /** Lets every held answer through. */
  release(): void {
    for (const go of this._held.splice(0)) go()
  }

  /** The service went away: open tunnels break with it. */
  down(): void {
    this.target = undefined
    for (const s of this._tunnels) s.destroy()
  }

  async close(): Promise<void> {
    this.release()
    for (const s of this._tunnels) s.destroy()
    this._server?.closeAllConnections()
    await new Promise<void>((resolve) => this._server?.close(() => resolve()))
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? 'GET'
    const path = new URL(req.url ?? '/', 'http://x').pathname
    const fault = path.startsWith('/api/') ? this.policy(method, path) : ({ kind: 'pass' } as Fault)
    const key = req.headers['idempotency-key']
    const attempt: Attempt = {
      method,
      path,
      fault: fault.kind,
      key: typeof key === 'string' ? key : undefined,
    }
    this.inFlight++
    try {
      if (fault.kind === 'dropUpload') {
        // take the first bytes of the body, then break the connection under the upload
        await new Promise<void>((resolve) => req.once('data', () => resolve()).once('end', resolve))
        this.attempts.push(attempt)
        req.socket.destroy()
        return
      }
      const body = Buffer.concat(await req.toArray())
      if (method === 'POST' && path === '/api/v1/scans') {
        const picture = picturePart(body, req.headers['content-type'])
        if (picture) {
          attempt.picture = createHash('sha1').update(picture).digest('hex')
          attempt.bytes = picture.length
        }
      }
      this.attempts.push(attempt)
      if (fault.kind === 'status') {
        res.writeHead(fault.status, { 'content-type': 'application/json' })
        res.end(JSON.stringify({ error: { message: 'الخدمة غير متاحة مؤقتاً' } }))
        return
      }
      if (fault.kind === 'slow') await new Promise((r) => setTimeout(r, fault.ms))
      const answer = await this._forward(req, body)
      if (answer === undefined) {
        req.socket.destroy() // the service refused the connection or broke it
        return
      }
      attempt.upstream = answer.status
      attempt.replayed = answer.headers['idempotent-replayed'] === 'true'
      if (fault.kind === 'dropAnswer') {
        req.socket.destroy()
        return
      }
      if (fault.kind === 'hold' || (fault.kind === 'edit' && fault.hold))
        await new Promise<void>((resolve) => this._held.push(resolve))
      if (req.socket.destroyed) return
      let out = answer.body
      if (fault.kind === 'edit') {
        out = Buffer.from(JSON.stringify(fault.edit(JSON.parse(answer.body.toString('utf8')))))
        answer.headers['content-length'] = String(out.length)
      }
      res.writeHead(answer.status, answer.headers)
      res.end(out)
    } finally {
      this.inFlight--
    }
  }

  private _forward(req: IncomingMessage, body: Buffer) {
    const target = this.target
    if (target === undefined) return Promise.resolve(undefined)
    return new Promise<{ status: number; headers: http.OutgoingHttpHeaders; body: Buffer } | undefined>(
      (resolve) => {
        const up = http.request(
          `${target}${req.url}`,
          { method: req.method, headers: { ...req.headers, host: new URL(target).host } },
          (answer) => {
            answer
              .toArray()
              .then((chunks) => {
                const headers = { ...answer.headers }
                delete headers['transfer-encoding']
                delete headers.connection
                resolve({ status: answer.statusCode ?? 502, headers, body: Buffer.concat(chunks) })
              })
              .catch(() => resolve(undefined))
          },
        )
        up.on('error', () => resolve(undefined))
        up.end(body)
      },
    )
  }

  private _tunnel(req: IncomingMessage, socket: Socket): void {
    this.upgrades.push(Date.now())
    const target = this.target
    if (target === undefined) {
      socket.destroy()
      return
    }
    const { hostname, port } = new URL(target)
    const up = net.connect(Number(port), hostname, () => {
      const head = [`${req.method} ${req.url} HTTP/1.1`]
      for (let i = 0; i < req.rawHeaders.length; i += 2)
        head.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`)
      up.write(`${head.join('\r\n')}\r\n\r\n`)
      up.pipe(socket).pipe(up)
    })
    this._tunnels.add(socket)
    const end = () => {
      this._tunnels.delete(socket)
      up.destroy()
      socket.destroy()
    }
    up.on('error', end).on('close', end)
    socket.on('error', end).on('close', end)
  }
}
