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

/** Sent with every answer, the live channel's own included. */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': CSP,
  'x-content-type-options': 'nosniff',
  // picture URLs are capabilities: never hand them to another site in a Referer header
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'cross-origin-opener-policy': 'same-origin',
  'permissions-policy': 'camera=(self), microphone=(), geolocation=()',
}

export default fp(
  async (app) => {
    app.addHook('onSend', async (_request, reply) => {
      reply.headers(SECURITY_HEADERS)
    })
  },
  { name: 'security' },
)
