import type { AliasOptions, Plugin } from 'vite'
import { createServer } from 'vite'
import { SIGNED_IN_CLASS } from '../src/app/start-marks.ts'
import { TOKEN_KEY } from '../src/platform/prefs/preferences-store.ts'

const BOOT_SCRIPT = 'boot.js'

// Runs before the first paint (a classic script in the head, allowed by the page policy): with a
// stored sign-in the pre-rendered card must not show, even for the moment until the client starts.
const bootSource = `try {
  if (localStorage.getItem(${JSON.stringify(TOKEN_KEY)}) !== null)
    document.documentElement.classList.add(${JSON.stringify(SIGNED_IN_CLASS)})
} catch (e) {}
`

/**
 * Writes the sign-in card into the built index.html (markup in #root, its styles in the head), so
 * that the browser paints it from the HTML; the client then hydrates it. Other screens are drawn by
 * the client as before.
 */
export function prerenderSignIn(): Plugin {
  // the card's modules resolve as in the build (the @/ alias)
  let alias: AliasOptions = []
  return {
    name: 'tarvo-prerender-sign-in',
    apply: 'build',
    configResolved(config) {
      alias = config.resolve.alias
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: BOOT_SCRIPT, source: bootSource })
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        const server = await createServer({
          configFile: false,
          logLevel: 'error',
          appType: 'custom',
          resolve: { alias },
          server: { middlewareMode: true, hmr: false, ws: false },
          optimizeDeps: { noDiscovery: true, include: [] },
        })
        try {
          const module = (await server.ssrLoadModule('/src/app/prerender.tsx')) as {
            prerenderSignIn(): { body: string; head: string }
          }
          const { body, head } = module.prerenderSignIn()
          if (!html.includes('<div id="root"></div>')) throw new Error('index.html has no empty #root')
          const boot = `<script src="/${BOOT_SCRIPT}"></script><style>html.${SIGNED_IN_CLASS} #root{visibility:hidden}</style>`
          return html
            .replace('<div id="root"></div>', `<div id="root">${body}</div>`)
            .replace('<title>', `${boot}<title>`)
            .replace('</head>', `${head}</head>`)
        } finally {
          await server.close()
        }
      },
    },
  }
}
