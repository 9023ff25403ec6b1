import type { FastifyInstance } from 'fastify'
import authRoutes from './auth.ts'
import filesRoutes from './files.ts'
import objectionRoutes from './objections.ts'
import scanRoutes from './scans.ts'
import supportRoutes from './support.ts'

/** The branch API under /api/v1: sign-in and pictures are open, everything else needs the token. */
export default async function apiRoutes(app: FastifyInstance, opts: { clientOrigins?: readonly string[] }) {
  await app.register(authRoutes)
  await app.register(filesRoutes, { clientOrigins: opts.clientOrigins })
  await app.register(async (branchScope) => {
    branchScope.addHook('onRequest', branchScope.authenticate)
    await branchScope.register(scanRoutes)
    await branchScope.register(objectionRoutes)
    await branchScope.register(supportRoutes)
  })
}
