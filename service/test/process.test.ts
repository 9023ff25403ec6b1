import { randomUUID } from 'node:crypto'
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

it('stores no keyed upload twice when killed between storing a scan and answering it', {
  timeout: 180_000,
}, async () => {
  const dataDir = path.join(dir, 'data')
  // what is read from the picture plays no part here: classified only, each upload is quick
  const ENV = { TARVO_DATA_DIR: dataDir, TARVO_CONSOLE_KEY: KEY, TARVO_ANALYSIS: 'no-reading' }
  const picture = await pictures.single()
  const answered = new Map<string, number>() // key -> scan id
  const unanswered = new Set<string>()
  let killedAfterStoring = 0
  let replayed = 0
  let round = 0
  let code = ''
  const signIn = async (origin: string) => {
    const res = await fetch(`${origin}/api/v1/auth/branch`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code }),
    })
    return ((await res.json()) as { data: { accessToken: string } }).data.accessToken
  }
  const send = (origin: string, token: string, key: string) => {
    const body = new FormData()
    body.append('image', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), 'scan.jpg')
    return fetch(`${origin}/api/v1/scans`, {
      method: 'POST',
      body,
      headers: { authorization: `Bearer ${token}`, 'idempotency-key': key },
    })
  }
  // a few rounds, each killed as soon as a scan is stored whose answer has not come back
  while (round < 6 && (replayed < 1 || round < 3)) {
    round++
    const service = await spawnService(ENV, dir)
    code = /Its sign-in code: (\d{6})/.exec(service.stderr())?.[1] ?? code
    const token = await signIn(service.origin)
    // the previous round's unanswered keys come back first, as the client's retries do
    for (const key of [...unanswered]) {
      const res = await send(service.origin, token, key)
      expect(res.status).toBe(200)
      if (res.headers.get('idempotent-replayed') === 'true') replayed++
      const scan = ((await res.json()) as { data: { id: number } }).data
      answered.set(key, scan.id)
      unanswered.delete(key)
    }
    const db = new Database(path.join(dataDir, 'tarvo.sqlite'), { readonly: true })
    const stored = () => (db.prepare('SELECT count(*) AS n FROM scans').get() as { n: number }).n
    const base = stored()
    let inRound = 0
    let stopped = false
    const uploader = async () => {
      let key = randomUUID()
      while (!stopped) {
        unanswered.add(key)
        try {
          const res = await send(service.origin, token, key)
          const scan = ((await res.json()) as { data: { id: number } }).data
          // a refusal (busy) is retried under the same key, as the client does
          if (res.ok) {
            answered.set(key, scan.id)
            unanswered.delete(key)
            inRound++
            key = randomUUID()
          }
        } catch {
          return // killed
        }
      }
    }
    const uploaders = Array.from({ length: 6 }, uploader)
    // watch the database: a row beyond the answers received is a scan stored and not yet answered
    const started = Date.now()
    for (;;) {
      if (stored() - base > inRound && (inRound >= round || Date.now() - started > 20_000)) break
      if (Date.now() - started > 60_000) break
      await new Promise((resolve) => setImmediate(resolve))
    }
    const ahead = stored() - base > inRound
    service.child.kill('SIGKILL')
    stopped = true
    await Promise.all(uploaders)
    await service.exited
    // counted only when the database held more scans than the answers the clients had seen
    if (ahead && stored() - base > inRound) killedAfterStoring++
    // every stored row names its key, in the same commit
    const rows = db
      .prepare(
        'SELECT s.upload_id AS u, k.key AS k FROM scans s LEFT JOIN idempotency_keys k ON k.scan_id = s.id',
      )
      .all() as { u: string | null; k: string | null }[]
    for (const row of rows) expect(row.u !== null && row.k !== null).toBe(true)
    db.close()
  }
  // the last round's unanswered keys, after one more restart
  const service = await spawnService(ENV, dir)
  try {
    const token = await signIn(service.origin)
    for (const key of [...unanswered]) {
      const res = await send(service.origin, token, key)
      expect(res.status).toBe(200)
      if (res.headers.get('idempotent-replayed') === 'true') replayed++
      answered.set(key, ((await res.json()) as { data: { id: number } }).data.id)
    }
  } finally {
    service.child.kill('SIGTERM')
    await service.exited
  }
  const db = new Database(path.join(dataDir, 'tarvo.sqlite'), { readonly: true })
  try {
    const scans = (db.prepare('SELECT count(*) AS n FROM scans').get() as { n: number }).n
    // one scan per key, and each key answered with its own scan
    expect(scans).toBe(answered.size)
    expect(new Set(answered.values()).size).toBe(answered.size)
  } finally {
    db.close()
  }
  // a scan stored before the kill reached its client only through the retry
  expect(replayed).toBeGreaterThanOrEqual(1)
  console.info(
    `[crash] ${round} kills during keyed uploads, ${killedAfterStoring} of them after a scan was stored and before its answer; ${answered.size} keys, ${answered.size} scans, ${replayed} retries answered with the scan stored before the kill`,
  )
})
