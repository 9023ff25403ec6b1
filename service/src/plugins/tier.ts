import type { FastifyInstance } from 'fastify'
import type { ServiceOptions } from '../options.ts'

/** One plugin of a tier, registered with what it takes of the service's options; false: not loaded. */
export type TierPlugin = (app: FastifyInstance, options: ServiceOptions) => PromiseLike<unknown> | false

/**
 * Registers a tier's plugins in the order of its list. Each declares its name and the plugins it needs,
 * so a list in the wrong order fails at start, naming the missing one.
 */
export async function loadTier(app: FastifyInstance, tier: readonly TierPlugin[], options: ServiceOptions) {
  for (const load of tier) await load(app, options)
}
