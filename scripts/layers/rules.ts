// The map of the code as rules: which folder may import which. `npm run lint` checks every import of
// src/, service/, e2e/, bench/ and scripts/ against it (scripts/check-layers.ts). A file belongs to the
// most specific zone; a zone's rules are read in order and the first naming the target decides.
import { allow, deny, type Layers, type Rule, type Zone } from './check.ts'

const NO_APP = deny(
  'features never import app/',
  'app/ is the composition root that builds on the features.',
  'src/app/**',
)
const NO_OTHER_SCREENS = deny(
  "no feature imports another feature's presentation/",
  'screens and their state belong to their own feature; share through data/ or domain/.',
  'src/features/*/presentation/**',
)
const BELOW = allow('src/core/**', 'src/platform/**', 'src/types/**')

/** A feature: itself, the shared layers, and the cross-feature links the design names. */
function feature(folder: string, links: string[] = []): Zone {
  return {
    folder,
    rules: [
      allow(folder.includes('*') ? 'src/features/{self}/**' : `${folder}/**`),
      NO_APP,
      NO_OTHER_SCREENS,
      BELOW,
      allow(...links),
    ],
    otherwise: {
      name: 'features cross only by the named links',
      why:
        'a feature imports itself, core/ and platform/; across features only capture → auth/data, ' +
        'objections/data and /domain, result/domain, and objections → capture/data/scan-repository.ts and scan-readings.ts, result/domain.',
    },
  }
}

const SERVICE_ROOT = 'service/src'
const inService = (glob: string) => (glob.startsWith('service/') ? glob : `${SERVICE_ROOT}/${glob}`)
const service = (folder: string, may: string[], why: string, extra: Partial<Zone> = {}): Zone => ({
  folder: inService(folder),
  rules: [allow(`${inService(folder)}/**`, ...may.map(inService))],
  otherwise: {
    name: `${folder}/ imports only ${['itself', ...may.map((m) => m.replace('/**', '/').replace(/^service\//, ''))].join(', ')}`,
    why,
  },
  ...extra,
})

const PLUGINS_MAY = [
  'http/**',
  'scans/**',
  'queue/**',
  'analysis/**',
  'limits/**',
  'store/**',
  'domain/**',
  // the process's metric registry, shared with the analysis workers
  'metrics.ts',
  'options.ts',
  'service/console/contract.js',
]

const PLUGINS = service(
  'plugins',
  PLUGINS_MAY,
  'plugins decorate the app with services; routes and app.ts build on them.',
)

const zones: Zone[] = [
  // the client
  {
    folder: 'src/*.tsx',
    rules: [
      allow(
        'src/app/**',
        'src/core/**',
        'src/platform/**',
        'src/features/*/presentation/**',
        'src/*.tsx',
        'src/*.css',
      ),
    ],
    otherwise: {
      name: 'the entry starts the app',
      why: 'main.tsx and start.tsx start app/ and the first screen.',
    },
  },
  {
    folder: 'src/app',
    rules: [allow('src/app/**', 'src/features/**'), BELOW],
    otherwise: { name: 'app/ composes the features', why: 'app/ imports the features, core/ and platform/.' },
  },
  {
    folder: 'src/core',
    rules: [
      allow('src/core/**', 'src/platform/**', 'src/types/**'),
      deny(
        'core/ imports no feature and not app/',
        'features build on core/, not the other way.',
        'src/features/**',
        'src/app/**',
      ),
    ],
    otherwise: { name: 'core/ imports only core/ and platform/', why: 'core/ is what the features share.' },
  },
  {
    folder: 'src/platform',
    rules: [
      allow('src/platform/**', 'src/types/**'),
      deny(
        'platform/ imports no feature and not app/',
        'features build on platform/, not the other way.',
        'src/features/**',
        'src/app/**',
      ),
    ],
    otherwise: {
      name: 'platform/ imports only platform/',
      why: 'platform/ wraps one browser facility each and knows nothing above it.',
    },
  },
  feature('src/features/*'),
  feature('src/features/capture', [
    'src/features/auth/data/**',
    'src/features/objections/data/**',
    'src/features/objections/domain/**',
    'src/features/result/domain/**',
  ]),
  feature('src/features/objections', [
    'src/features/capture/data/scan-repository.ts',
    'src/features/capture/data/scan-readings.ts',
    'src/features/result/domain/**',
  ]),
  {
    folder: 'src/testing',
    rules: [
      allow(
        'src/testing/**',
        'src/core/**',
        'src/platform/**',
        'src/features/**',
        'src/types/**',
        'service/**',
      ),
    ],
    otherwise: {
      name: 'stand-ins build on the code, never on app/',
      why: 'a stand-in replaces one collaborator of a screen or layer; app/ composes the real ones.',
    },
  },
  {
    folder: 'src/types',
    rules: [],
    otherwise: { name: 'types/ declares only', why: 'types/ holds ambient declarations for the build.' },
  },

  // the service
  {
    folder: `${SERVICE_ROOT}/*.ts`,
    rules: [allow(`${SERVICE_ROOT}/**`, 'service/console/contract.js')],
    otherwise: {
      name: 'the service starts from service/src',
      why: 'app.ts and the commands compose service/src.',
    },
  },
  service('domain', [], 'the domain holds rules and records only: no HTTP, no store, no framework.', {
    packages: {
      only: [],
      name: 'domain/ imports no third-party package',
      why: 'the domain holds rules and records only; engines and frameworks sit above it.',
    },
  }),
  service('store', ['domain/**'], 'the store knows the domain and its database engines, nothing above.', {
    packages: {
      only: ['kysely', 'better-sqlite3', 'pg'],
      name: 'store/ imports only its engines',
      why: 'the store speaks to SQLite or PostgreSQL through Kysely; nothing of HTTP, queues or analysis.',
    },
  }),
  service(
    'analysis',
    ['domain/**'],
    'the analysis reads pictures; it knows nothing of HTTP, the store or queues.',
    {
      packages: {
        never: ['tesseract.js'],
        name: 'only analysis/engines/ knows the recogniser',
        why: 'the recogniser is reached through its port (engines/recogniser.ts).',
      },
    },
  ),
  {
    folder: `${SERVICE_ROOT}/analysis/text`,
    rules: [
      deny(
        'analysis/text/ decides on recognised text alone',
        'no pixels and no engine: text/ imports neither vision/ nor engines/.',
        `${SERVICE_ROOT}/analysis/vision/**`,
        `${SERVICE_ROOT}/analysis/engines/**`,
      ),
      allow(`${SERVICE_ROOT}/analysis/**`, `${SERVICE_ROOT}/domain/**`),
    ],
    otherwise: { name: 'analysis/ imports only itself, domain/', why: 'text/ is part of the analysis.' },
    packages: {
      only: [],
      name: 'analysis/text/ decides on recognised text alone',
      why: 'no pixels and no engine: text/ uses no image library and no recogniser.',
    },
  },
  {
    folder: `${SERVICE_ROOT}/analysis/engines`,
    rules: [
      deny(
        'an engine adapter knows only its port',
        'engines/ imports neither vision/ nor text/.',
        `${SERVICE_ROOT}/analysis/vision/**`,
        `${SERVICE_ROOT}/analysis/text/**`,
      ),
      allow(`${SERVICE_ROOT}/analysis/**`, `${SERVICE_ROOT}/domain/**`),
    ],
    otherwise: { name: 'analysis/ imports only itself, domain/', why: 'engines/ is part of the analysis.' },
  },
  service(
    'scans',
    ['analysis/**', 'store/**', 'domain/**'],
    'the intake runs the analysis and stores the scan.',
  ),
  service('queue', ['scans/**', 'analysis/**', 'domain/**'], 'the queue hands jobs to the intake.'),
  // the pool's admission prices a picture by the analysis's own pixel caps
  service(
    'limits',
    ['domain/**', 'analysis/picture.ts'],
    'limits know their counters and what a picture costs the pool, nothing of HTTP or the store.',
  ),
  service(
    'http',
    ['domain/**', 'store/**', 'service/console/contract.js'],
    'request and answer shapes, views and errors: no plugin, no route.',
  ),
  PLUGINS,
  {
    ...PLUGINS,
    folder: `${SERVICE_ROOT}/plugins/infrastructure`,
    rules: [
      deny(
        'infrastructure knows no application service',
        'the first tier (store, Redis, connections, the envelope) loads before plugins/services/.',
        `${SERVICE_ROOT}/plugins/services/**`,
      ),
      ...PLUGINS.rules,
    ],
  },
  service(
    'routes',
    [
      'plugins/**',
      'http/**',
      'limits/**',
      'store/**',
      'domain/**',
      // the console's page of a picture's stage report
      'analysis/explain.ts',
      'metrics.ts',
      'options.ts',
      'service/console/contract.js',
    ],
    'routes answer requests through the decorations of plugins/ and the shapes of http/.',
  ),
  {
    folder: 'service/console',
    rules: [allow('service/console/**', `${SERVICE_ROOT}/http/**`)],
    otherwise: {
      name: 'the console shares only the contract',
      why: 'the console page knows the answer types only.',
    },
  },
  {
    folder: 'service/test',
    rules: [allow('service/**', 'src/testing/**')],
    otherwise: {
      name: 'service tests test the service',
      why: 'the service tests build the app and call it.',
    },
  },

  // tools: they may import whatever they measure; only cycles and resolution are checked
  ...['e2e', 'bench', 'scripts'].map((folder) => ({
    folder,
    rules: [allow('**')],
    otherwise: { name: 'tools', why: '' },
  })),
]

const TEST_ONLY: Rule[] = [allow('src/testing/**', 'service/**')]
const PRODUCTION: Rule[] = [
  deny(
    'production code never imports src/testing/',
    'src/testing/ holds the test stand-ins; nothing test-only lives elsewhere.',
    'src/testing/**',
  ),
]

export const layers: Layers = {
  zones,
  covered: ['src', 'src/features', 'service', SERVICE_ROOT],
  production: PRODUCTION,
  tests: TEST_ONLY,
  isTest: (file) =>
    /\.test\.tsx?$/.test(file) || file.startsWith('src/testing/') || file.startsWith('service/test/'),
  // a feature, or a folder of src/, is one home; main.tsx and start.tsx are at home in src/
  alias: {
    prefix: '@/',
    folder: 'src',
    homes: ['src', 'src/*', 'src/features/*'],
  },
}

export const SCANNED = ['src', 'service', 'e2e', 'bench', 'scripts']
export const ALIASES = { '@/': 'src/' }
