import { mkdtemp, rm } from 'node:fs/promises'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../../service/src/app.ts'
import { E2E_SHARES, sharedAnalysisPool } from '../support/analysis-pool.ts'
import { distDir } from '../support/dist-dir.ts'

/** The local service on a data folder that survives a stop, so it can come back with the same branch. */
export class RestartableService {
  app!: FastifyInstance
  url!: string
  branch!: { id: number; name: string; code: string }
  private _dataDir = ''

  async start(): Promise<this> {
    if (this._dataDir === '') this._dataDir = await mkdtemp(join(tmpdir(), 'tarvo-faults-'))
    this.app = await buildApp({
      dataDir: this._dataDir,
      consoleKey: 'e2e-console-key',
      analysis: sharedAnalysisPool(),
      shares: E2E_SHARES,
      clientDir: distDir(),
      seedDemo: false,
    })
    await this.app.listen({ port: 0, host: '127.0.0.1' })
    this.url = `http://127.0.0.1:${(this.app.server.address() as AddressInfo).port}`
    this.branch ??= await this.app.repos.branches.create('فرع الاختبار')
    return this
  }

  /** The process going away: open connections break, nothing is answered. */
  stop(): Promise<void> {
    return this.app.close()
  }

  async close(): Promise<void> {
    await this.app.close()
    await rm(this._dataDir, { recursive: true, force: true })
  }
}
