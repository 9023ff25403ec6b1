import fp from 'fastify-plugin'
import { TEXT } from '../../http/errors.ts'
import type { NewBranch } from '../../store/branches.ts'
import type { FileStore } from '../../store/files.ts'
import { openStore, type Repositories, type Store, type StoreOptions } from '../../store/index.ts'

declare module 'fastify' {
  interface FastifyInstance {
    store: Store
    repos: Repositories
    files: FileStore
    startup: Startup
  }
}

export interface Startup {
  /** The demo branch made on the first start, with its code; absent on later starts. */
  demoBranch?: NewBranch
  /** The console key made on this start because none was set; printed once, only its hash is kept. */
  generatedConsoleKey?: string
}

export const DEMO_BRANCH_NAME = TEXT.demoBranchName
const SHARED_SWEEP_MIN_AGE_MS = 60 * 60_000

/** Opens the data directory (schema migrations included) and seeds a demo branch on the first start. */
export default fp<StoreOptions & { seedDemo: boolean }>(
  async (app, opts) => {
    const store = await openStore(opts)
    // pictures left behind by a crash: no row names them, or their row committed before the rename;
    // with a shared database other instances may be writing, so only files an hour old are touched
    const named = await store.namedFiles()
    const shared = store.dialect === 'postgres'
    const sweep = await store.files.sweep((name) => named.has(name), shared ? SHARED_SWEEP_MIN_AGE_MS : 0)
    if (sweep.removed || sweep.completed) app.log.info(sweep, 'picture folder swept')
    const startup: Startup = {}
    if (opts.seedDemo && (await store.repos.branches.count()) === 0) {
      startup.demoBranch = await store.repos.branches.create(DEMO_BRANCH_NAME)
    }
    app.decorate('store', store)
    app.decorate('repos', store.repos)
    app.decorate('files', store.files)
    app.decorate('startup', startup)
    app.addHook('onClose', () => store.close())
  },
  { name: 'store' },
)
