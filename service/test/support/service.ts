import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { inject } from 'vitest'
import { AnalysisPool } from '../../src/analysis/pool.ts'
import { type AppOptions, buildApp } from '../../src/app.ts'
import { createDatabase } from './servers.ts'

export const CONSOLE_KEY = 'console-key-for-tests'

export interface Service {
  app: Awaited<ReturnType<typeof buildApp>>
  origin: string
  dataDir: string
  /** fetch relative to /api/v1, with the token when given. */
  api(route: string, init?: RequestInit & { token?: string }): Promise<Response>
  /** fetch relative to /console/api with the console key. */
  desk(route: string, init?: RequestInit & { key?: string }): Promise<Response>
  /** Creates a branch and signs it in over HTTP. */
  branch(name: string): Promise<{ id: number; name: string; code: string; token: string }>
  close(): Promise<void>
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** Set when the suite runs against PostgreSQL: the server's maintenance database. */
    postgresUrl: string | undefined
  }
}

/**
 * Where a new service keeps its data: nothing to add for the SQLite file in its data directory, a
 * new empty database of the suite's PostgreSQL server when the suite runs against one.
 */
export async function freshDatabase(): Promise<{ databaseUrl?: string }> {
  const admin = inject('postgresUrl')
  return admin ? { databaseUrl: await createDatabase(admin) } : {}
}

/** Builds the real app on a free port with a fresh data directory (and database). */
export async function startService(options: Partial<AppOptions> = {}): Promise<Service> {
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(tmpdir(), 'tarvo-service-')))
  const target = options.databaseUrl ? {} : await freshDatabase()
  const app = await buildApp({
    consoleKey: CONSOLE_KEY,
    seedDemo: false,
    ...target,
    ...options,
    // the test pictures carry blocks, not words: they are classified; reading is tested on its own
    analysis:
      options.analysis instanceof AnalysisPool
        ? options.analysis
        : { threads: 2, read: false, ...options.analysis },
    dataDir,
  })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  if (!address || typeof address === 'string') throw new Error('no port')
  const origin = `http://127.0.0.1:${address.port}`
  const withAuth = (init: RequestInit, secret?: string) => {
    const headers = new Headers(init.headers)
    if (secret !== undefined) headers.set('authorization', `Bearer ${secret}`)
    return { ...init, headers }
  }
  const service: Service = {
    app,
    origin,
    dataDir,
    api: (route, { token, ...init } = {}) => fetch(`${origin}/api/v1${route}`, withAuth(init, token)),
    desk: (route, { key = CONSOLE_KEY, ...init } = {}) =>
      fetch(`${origin}/console/api${route}`, withAuth(init, key)),
    async branch(name) {
      const created = await app.repos.branches.create(name)
      const res = await service.api('/auth/branch', json({ code: created.code }))
      if (res.status !== 200) throw new Error(`sign-in failed: ${res.status}`)
      const body = (await res.json()) as { data: { accessToken: string } }
      return { ...created, token: body.data.accessToken }
    },
    async close() {
      await app.close()
      if (!options.dataDir) await rm(dataDir, { recursive: true, force: true })
    },
  }
  return service
}

export const json = (body: unknown, method = 'POST'): RequestInit => ({
  method,
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(body),
})

/** A multipart form; a Buffer value becomes a file part named like the client names its files. */
export function form(
  parts: Record<string, string | Buffer>,
  fileName = 'scan.jpg',
  type = 'image/jpeg',
): RequestInit {
  const body = new FormData()
  for (const [name, value] of Object.entries(parts)) {
    if (typeof value === 'string') body.append(name, value)
    else body.append(name, new Blob([new Uint8Array(value)], { type }), fileName)
  }
  return { method: 'POST', body }
}

export async function dataOf<T = unknown>(res: Response): Promise<T> {
  const body = (await res.json()) as { data: T }
  return body.data
}

export async function errorOf(res: Response): Promise<string> {
  const body = (await res.json()) as { error: { message: string } }
  return body.error.message
}

export const ARABIC = /[\u0600-\u06ff]/
