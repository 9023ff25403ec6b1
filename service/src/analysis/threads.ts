import { availableParallelism } from 'node:os'

/** Analysis threads by default: the machine's cores less one for the HTTP loop, at most 8. */
export const defaultThreads = () => Math.max(1, Math.min(8, availableParallelism() - 1))
