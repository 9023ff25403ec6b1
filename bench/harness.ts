import { readFileSync } from 'node:fs'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { type Browser, chromium, type Page } from 'playwright-core'
import { io, type Socket } from 'socket.io-client'
import { createServer, type ViteDevServer } from 'vite'
import { chromiumArgs, findChromium } from '../chromium-path.ts'
import { SRC_ALIAS } from '../scripts/src-alias.ts'

const root = fileURLToPath(new URL('..', import.meta.url))

export interface BenchPage {
  page: Page
  browser: Browser
  /** Resident memory of all the browser's processes, in bytes. */
  browserRss(): Promise<number>
  close(): Promise<void>
}

/**
 * Serves the sources with Vite (cross-origin isolated, for fine-grained timers) and opens an empty
 * page in Chromium whose modules can be imported by path.
 */
export async function openBenchPage(options: { apiTarget?: string } = {}): Promise<BenchPage> {
  const vite: ViteDevServer = await createServer({
    root,
    configFile: false,
    logLevel: 'error',
    resolve: { alias: SRC_ALIAS },
    server: {
      host: '127.0.0.1',
      port: 0,
      headers: {
        'Cross-Origin-Opener-Policy': 'same-origin',
        'Cross-Origin-Embedder-Policy': 'require-corp',
      },
      // The page reaches a local service through the same origin, as the built client does.
      proxy: options.apiTarget ? { '/api': { target: options.apiTarget } } : undefined,
    },
    optimizeDeps: { include: ['comlink'] },
  })
  await vite.listen()
  const url = vite.resolvedUrls?.local[0]
  if (!url) throw new Error('the bench server has no address')
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs })
  const page = await browser.newPage()
  page.on('pageerror', (e) => console.error('page error:', e))
  await page.goto(new URL('bench/harness.html', url).href)
  const cdp = await browser.newBrowserCDPSession()
  return {
    page,
    browser,
    async browserRss() {
      const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
        processInfo: { id: number }[]
      }
      let total = 0
      for (const { id } of processInfo) total += rssOf(id)
      return total
    },
    async close() {
      await browser.close()
      await vite.close()
    },
  }
}

/**
 * Calls the function `method` of the page module at `path` (served by the bench server) inside the
 * page. `M` is that module's type, for checked arguments and result.
 */
export function callPage<M extends Record<K, (...args: never[]) => unknown>, K extends keyof M & string>(
  page: Page,
  path: string,
  method: K,
  ...args: Parameters<M[K]>
): Promise<Awaited<ReturnType<M[K]>>> {
  return page.evaluate(
    async ([modulePath, name, values]) => {
      const m = (await import(modulePath)) as Record<string, (...a: unknown[]) => unknown>
      return m[name](...values)
    },
    [path, method, args] as [string, string, unknown[]],
  ) as Promise<Awaited<ReturnType<M[K]>>>
}

export function rssOf(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
    return m ? Number(m[1]) * 1024 : 0
  } catch {
    return 0
  }
}

export interface BenchRow {
  what: string
  measured: string
  comparison: string
  budget: string
  /** undefined when the figure has no budget */
  pass?: boolean
}

/** Prints the rows; a row over its budget sets a failing exit code. */
export function printTable(title: string, rows: BenchRow[]): void {
  const header: BenchRow = {
    what: 'what',
    measured: 'measured',
    comparison: 'side by side',
    budget: 'budget',
  }
  const all = [header, ...rows]
  const cols = ['what', 'measured', 'comparison', 'budget'] as const
  const widths = cols.map((c) => Math.max(...all.map((r) => r[c].length)))
  const line = (r: BenchRow) =>
    `${cols.map((c, k) => r[c].padEnd(widths[k])).join(' | ')} | ${r === header ? 'verdict' : r.pass === undefined ? '-' : r.pass ? 'PASS' : 'FAIL'}`
  console.log(`\n${title}`)
  console.log(line(header))
  console.log(`${widths.map((w) => '-'.repeat(w)).join('-|-')}-|--------`)
  for (const r of rows) console.log(line(r))
  if (rows.some((r) => r.pass === false)) process.exitCode = 1
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b)
  const mid = s.length >> 1
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2
}

export function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]
}

export const ms = (v: number) => `${v < 10 ? v.toFixed(3) : v.toFixed(1)} ms`
export const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MiB`

/** True when the module at `url` is the script that node was started with. */
export function isMain(url: string): boolean {
  return process.argv[1] !== undefined && url === pathToFileURL(process.argv[1]).href
}

/** The branch's live channel on `/support`, connected (no reconnection: a bench counts on one socket). */
export async function supportSocket(origin: string, token: string): Promise<Socket> {
  const socket = io(`${origin}/support`, {
    transports: ['websocket'],
    auth: { token },
    reconnection: false,
    forceNew: true,
  })
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve())
    socket.once('connect_error', reject)
  })
  return socket
}
