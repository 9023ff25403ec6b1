import type { FastifyServerOptions } from 'fastify'
import type { AnalysisPool, PoolOptions } from './analysis/pool.ts'
import { DAY_MS } from './domain/time.ts'
import { compileTrust } from './limits/address.ts'
import type { ShareSettings } from './limits/admission.ts'
import { CONNECTION_LIMITS, type ConnectionLimits } from './plugins/infrastructure/connections.ts'
import { DEFAULT_QUEUE_SETTINGS, type QueueSettings } from './queue/scan-queue.ts'

/** What `buildApp` is given (see app.ts); every member but `dataDir` has a default. */
export interface AppOptions {
  dataDir: string
  databaseUrl?: string
  filesDir?: string
  codeSecret?: string
  redisUrl?: string
  /** Production mode's analysis queue; only used with redisUrl. */
  queue?: Partial<QueueSettings>
  /** On close, let requests in hand finish (a real server's shutdown); tests cut them instead. */
  graceful?: boolean
  consoleKey?: string
  clientDir?: string | null
  logger?: FastifyServerOptions['logger']
  now?: () => number
  seedDemo?: boolean
  metricsFrom?: readonly string[]
  /** The analysis pool's settings, or a pool to use (it is then not closed with the app). */
  analysis?: PoolOptions | AnalysisPool
  /** Origins of a client served from another site, whose pages may embed the pictures. */
  clientOrigins?: readonly string[]
  /** A branch's share of the pool (threads, waiting uploads) and the pool's decode memory. */
  shares?: Partial<ShareSettings>
  trustProxy?: readonly string[]
  tokenIdleMs?: number
  retentionDays?: number | null
  connectionLimits?: Partial<ConnectionLimits>
  revocationPollMs?: number
}

export const DEFAULT_TOKEN_IDLE_MS = 90 * DAY_MS

/** The options with their defaults filled in: what each tier hands its plugins (see plugins/tier.ts). */
export function serviceOptions(options: AppOptions) {
  return {
    ...options,
    now: options.now ?? Date.now,
    graceful: options.graceful ?? false,
    clientDir: options.clientDir ?? null,
    // production branches come from add-branch; the SQLite file starts with a demo branch
    seedDemo: options.seedDemo ?? !options.databaseUrl,
    trust: compileTrust(options.trustProxy ?? []),
    connectionLimits: { ...CONNECTION_LIMITS, ...options.connectionLimits },
    queue: { ...DEFAULT_QUEUE_SETTINGS, ...options.queue },
    analysis: options.analysis ?? {},
    metricsFrom: options.metricsFrom ?? [],
    tokenIdleMs: options.tokenIdleMs ?? DEFAULT_TOKEN_IDLE_MS,
    retentionDays: options.retentionDays ?? null,
    revocationPollMs: options.revocationPollMs ?? 1000,
  }
}

export type ServiceOptions = ReturnType<typeof serviceOptions>
