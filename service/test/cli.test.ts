/*
 * Runs the command line tool as a child process on a temporary data folder and a fresh database,
 * then opens the same data with `buildApp` to see what the commands stored.
 */
import { execFile } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { buildApp } from '../src/app.ts'
import { freshDatabase } from './support/service.ts'

const run = promisify(execFile)
// each command starts a new Node process with the TypeScript loader: seconds on a loaded machine
vi.setConfig({ testTimeout: 30_000 })
const CLI = path.resolve(import.meta.dirname, '../src/cli.ts')

let dataDir: string
let database: { databaseUrl?: string }
beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'tarvo-cli-'))
  database = await freshDatabase()
})
afterEach(() => rm(dataDir, { recursive: true, force: true }))

/**
 * A non-zero exit rejects the promise, with the exit status in the error's `code`; the refusal
 * test relies on that.
 */
const cli = (...args: string[]) =>
  run(process.execPath, ['--import', 'tsx', CLI, ...args], {
    env: { ...process.env, TARVO_DATA_DIR: dataDir, TARVO_DATABASE_URL: database.databaseUrl ?? '' },
  })

it('adds a branch whose printed code signs in, and renews that code', async () => {
  // The name arrives as two arguments and is stored as one, joined by a space.
  const { stdout } = await cli('add-branch', 'فرع', 'العليا')
  const code = /code: (\d{6})/.exec(stdout)?.[1]
  expect(stdout).toContain('"فرع العليا"')
  expect(code).toBeDefined()

  const renewed = /: (\d{6})$/m.exec((await cli('new-code', '1')).stdout)?.[1]
  const app = await buildApp({ dataDir, ...database, consoleKey: 'k', seedDemo: false })
  try {
    // Renewing replaces the code: the old one must find nothing, while the new one finds the same
    // branch 1.
    expect(await app.repos.branches.findByCode(code!)).toBeNull()
    expect(await app.repos.branches.findByCode(renewed!)).toEqual({ id: 1, name: 'فرع العليا' })
  } finally {
    await app.close()
  }
})

it('refuses a branch without a name and an unknown command', async () => {
  // A name of spaces counts as missing. Wrong usage exits with 2, a branch number that does not
  // exist with 1.
  await expect(cli('add-branch', '  ')).rejects.toMatchObject({ code: 2 })
  await expect(cli('remove-everything')).rejects.toMatchObject({ code: 2 })
  await expect(cli('new-code', '99')).rejects.toMatchObject({ code: 1 })
})
