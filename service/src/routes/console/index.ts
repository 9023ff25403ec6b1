/*
 * Puts a redirect, a static folder and an API plugin on the given app.
 */
import { fileURLToPath } from 'node:url'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import consoleApi from './api.ts'

/**
 * Resolved from this module's location, not the working directory.
 */
const PAGE_DIR = fileURLToPath(new URL('../../../console/', import.meta.url))

/** The support console: a static page at /console/ and its API at /console/api. */
export default async function consoleRoutes(app: FastifyInstance) {
  app.get('/console', async (_request, reply) => reply.redirect('/console/'))
  // Fastify refuses to add `reply.sendFile` twice, so this registration leaves it out.
  await app.register(fastifyStatic, {
    root: PAGE_DIR,
    prefix: '/console/',
    decorateReply: false,
    cacheControl: false,
    // Browsers may keep a copy but must revalidate it before use.
    setHeaders: (reply) => reply.header('cache-control', 'no-cache'),
  })
  await app.register(consoleApi, { prefix: '/console/api' })
}
