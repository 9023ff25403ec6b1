/*
 * Runs the service as a real child process to check what cannot be seen from inside it: what it
 * writes to its two output streams, and what remains on disk after a sudden kill. The first test
 * uses the credentials in several requests and then searches the log for them. The second kills
 * the process during uploads, three times on one data folder, and compares the picture files with
 * the database rows after each restart. Both work in a temporary folder that is removed
 * afterwards.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, beforeEach, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { pictures } from './support/invoice-photos.ts'
import { connect, joined } from './support/live-client.ts'
import { spawnService } from './support/process.ts'

let dir: string
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'tarvo-process-'))
})
afterEach(() => rm(dir, { recursive: true, force: true }))

const KEY = 'a-console-key-of-enough-length'
/**
 * Kept across rounds: a later start on the same data may print no code, and the one from an
 * earlier start is then used again.
 */
let demoCode = ''

it('keeps the banner out of the log stream, and no code, token or key in the log', {
  timeout: 60_000,
}, async () => {
  const dataDir = path.join(dir, 'data')
  const service = await spawnService({ TARVO_DATA_DIR: dataDir }, dir)
  try {
    // The code and the key are read from stderr, where the banner goes. No console key is set for
    // this process, so the banner has to show one.
    const code = /Its sign-in code: (\d{6})/.exec(service.stderr())?.[1]
    const key = /Console key \(.*\): (\S+)/.exec(service.stderr())?.[1]
    expect(code).toBeDefined()
    expect(key).toBeDefined()
    const signIn = await fetch(`${service.origin}/api/v1/auth/branch`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code }),
    })
    const { accessToken } = ((await signIn.json()) as { data: { accessToken: string } }).data
    // A refused sign-in belongs in the run too, since a failure may be logged by another path than
    // a success.
    await fetch(`${service.origin}/api/v1/auth/branch`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code: '000000' }),
    })
    const headers = { authorization: `Bearer ${accessToken}` }
    await (await fetch(`${service.origin}/api/v1/support/thread`, { headers })).text()
    await (await fetch(`${service.origin}/api/v1/scans?search=1`, { headers })).text()
    await (
      await fetch(`${service.origin}/console/api/branches`, { headers: { authorization: `Bearer ${key}` } })
    ).text()
    const socket = connect(service.origin, '/support', { token: accessToken! })
    await joined(socket)
    socket.close()
    await (await fetch(`${service.origin}/api/v1/auth/signout`, { method: 'POST', headers })).text()

    const log = service.stdout()
    // Without a minimum number of lines, an empty log would pass all the checks that follow.
    expect(log.split('\n').filter(Boolean).length).toBeGreaterThan(5)
    for (const line of log.split('\n').filter(Boolean)) expect(() => JSON.parse(line)).not.toThrow()
    expect(log).not.toContain(code)
    expect(log).not.toContain(key)
    expect(log).not.toContain(accessToken)
    expect(log).not.toContain('sign-in code')
  } finally {
    // Waits for the exit, so that the clean-up does not remove the folder under a process that is
    // still running.
    service.child.kill('SIGTERM')
    await service.exited
  }
})

/** The files a row names, read straight from the database (no start-up sweep). */
function namedNow(dataDir: string): Set<string> {
  // Opened read-only, because this looks at the state the kill left behind and must not alter it.
  const db = new Database(path.join(dataDir, 'tarvo.sqlite'), { readonly: true })
  try {
    const rows = db
      .prepare(
        'SELECT image_file AS f FROM scans UNION ALL SELECT thumb_file FROM scans UNION ALL SELECT file FROM attachments UNION ALL SELECT thumb_file FROM attachments WHERE thumb_file IS NOT NULL',
      )
      .all() as { f: string }[]
    return new Set(rows.map((r) => r.f))
  } finally {
    db.close()
  }
}

it('leaves no picture without a row after being killed during uploads', { timeout: 120_000 }, async () => {
  const dataDir = path.join(dir, 'data')
  const picture = await pictures.single()
  let leftBehind = 0
  // The rounds share one data folder, so the second and third also start on rows and files from
  // earlier kills.
  for (let round = 0; round < 3; round++) {
    const service = await spawnService({ TARVO_DATA_DIR: dataDir, TARVO_CONSOLE_KEY: KEY }, dir)
    const code = /Its sign-in code: (\d{6})/.exec(service.stderr())?.[1]
    if (code) demoCode = code
    const signIn = await fetch(`${service.origin}/api/v1/auth/branch`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code: demoCode }),
    })
    const { accessToken } = ((await signIn.json()) as { data: { accessToken: string } }).data
    let answered = 0
    let stopped = false
    // Uploads without pause until told to stop or until the connection breaks. Uploaders 0, 3 and
    // 6 send support messages with a picture and the other five send scans, so both kinds of file
    // are being written when the kill comes.
    const upload = async (n: number) => {
      while (!stopped) {
        const body = new FormData()
        body.append('image', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), 'scan.jpg')
        body.append('body', 'صورة')
        const route = n % 3 === 0 ? '/api/v1/support/messages' : '/api/v1/scans'
        try {
          const res = await fetch(service.origin + route, {
            method: 'POST',
            body,
            headers: { authorization: `Bearer ${accessToken}` },
          })
          await res.text()
          if (res.ok) answered++
        } catch {
          return // the process is gone
        }
      }
    }
    const uploaders = Array.from({ length: 8 }, (_, n) => upload(n))
    // killed at a different moment each round, while eight uploads are in flight
    await expect.poll(() => answered, { timeout: 60_000, interval: 5 }).toBeGreaterThanOrEqual(4 + round * 3)
    // The kill comes before `stopped` is set; the other way round, the uploaders could finish
    // their work first and leave nothing in flight. The poll above waits for 4, 7 and then 10
    // answers, which shifts the moment from round to round.
    service.child.kill('SIGKILL')
    stopped = true
    await Promise.all(uploaders)
    expect(await service.exited).toBe('SIGKILL')

    const named = namedNow(dataDir)
    // Counted before the app is opened again, as that start clears such files away. The number is
    // only reported, because how many a kill leaves depends on timing.
    leftBehind += (await readdir(path.join(dataDir, 'files'))).filter((f) => !named.has(f)).length
    // Opens the same folder within the test process; demo data is off so that no new rows come in.
    const app = await buildApp({ dataDir, consoleKey: KEY, seedDemo: false })
    try {
      const onDisk = await readdir(path.join(dataDir, 'files'))
      // Equal lists rule out both faults at once: a file that no row names, and a row whose file
      // is gone.
      expect(onDisk.sort()).toEqual([...(await app.store.namedFiles())].sort())
    } finally {
      await app.close()
    }
  }
  console.info(
    `[crash] 3 kills during uploads left ${leftBehind} staged or unnamed files; none after each restart`,
  )
})
