import fp from 'fastify-plugin'

/**
 * The client runs under this policy: its own scripts and workers, Emotion's inserted style
 * elements (hence 'unsafe-inline' for styles only), camera previews and picked pictures as blob:
 * URLs, fonts and small assets inlined as data: URLs, and the live channel on the same origin.
 */
const CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob: mediastream:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self' blob:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ')

export default fp(
  async (app) => {
    app.addHook('onSend', async (_request, reply) => {
      reply.header('content-security-policy', CSP)
      reply.header('x-content-type-options', 'nosniff')
      // picture URLs are capabilities: never hand them to another site in a Referer header
      reply.header('referrer-policy', 'no-referrer')
      reply.header('x-frame-options', 'DENY')
      reply.header('cross-origin-opener-policy', 'same-origin')
      reply.header('permissions-policy', 'camera=(self), microphone=(), geolocation=()')
    })
  },
  { name: 'security' },
)
