import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { beforeAll, describe, expect, it } from 'vitest'
import { allow, check, checkEdges, checkFolders, deny, type Fault, type Layers } from './check.ts'
import { diskResolver, type Edge, edgesOf, listCode, readGraph } from './graph.ts'
import { ALIASES, layers, SCANNED } from './rules.ts'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

let files: string[]
let edges: Edge[]
beforeAll(() => {
  files = listCode(root, SCANNED)
  edges = readGraph(root, SCANNED, ALIASES)
})

/** The faults of the tree with one file added or rewritten. */
function withFile(file: string, source: string): Fault[] {
  const own = edgesOf(file, source, diskResolver(root, ALIASES), ALIASES)
  return check(layers, files.includes(file) ? files : [...files, file], [
    ...edges.filter((e) => e.from !== file),
    ...own,
  ])
}

const CAPTURE_STATE = 'src/features/capture/presentation/capture-state.ts'

describe('the layer map', () => {
  it('holds for the code as it is', () => {
    expect(check(layers, files, edges)).toEqual([])
  })

  it.each([
    [
      'a new feature → app/',
      'src/features/zz/presentation/zz-screen.tsx',
      `import { router } from '../../../app/router.tsx'`,
      'features never import app/',
    ],
    [
      'a new feature → app/ by the alias',
      'src/features/zz/data/zz.ts',
      `import type { AppRouter } from '@/app/router.tsx'`,
      'features never import app/',
    ],
    [
      "a new feature → another feature's presentation/",
      'src/features/reports/presentation/r.tsx',
      `import { SupportScreen } from '../../support/presentation/support-screen.tsx'`,
      "no feature imports another feature's presentation/",
    ],
    [
      'a new feature → src/testing/',
      'src/features/reports/data/r.ts',
      `import { FakeCamera } from '../../../testing/fake-camera.ts'`,
      'production code never imports src/testing/',
    ],
    [
      'app/ → src/testing/',
      'src/app/probe.ts',
      `import { FakeCamera } from '../testing/fake-camera.ts'`,
      'production code never imports src/testing/',
    ],
    [
      'history → capture/data',
      'src/features/history/data/probe.ts',
      `import { ScanRepository } from '../../capture/data/scan-repository.ts'`,
      'features cross only by the named links',
    ],
    [
      'core/ → a feature',
      'src/core/probe.ts',
      `import { ScanResult } from '../features/result/domain/scan-result.ts'`,
      'core/ imports no feature and not app/',
    ],
    [
      'platform/ → core/',
      'src/platform/probe.ts',
      `import { Colors } from '../core/theme/colors.ts'`,
      'platform/ imports only platform/',
    ],
    [
      'store/ → queue/',
      'service/src/store/probe.ts',
      `import { ScanQueue } from '../queue/scan-queue.ts'`,
      'store/ imports only itself, domain/',
    ],
    [
      'store/ → analysis/',
      'service/src/store/probe.ts',
      `import type { Analysis } from '../analysis/analyse.ts'`,
      'store/ imports only itself, domain/',
    ],
    [
      'store/ → a package that is not its engine',
      'service/src/store/probe.ts',
      `import sharp from 'sharp'`,
      'store/ imports only its engines',
    ],
    [
      'domain/ → kysely',
      'service/src/domain/probe.ts',
      `import type { Kysely } from 'kysely'`,
      'domain/ imports no third-party package',
    ],
    [
      'domain/ → sharp',
      'service/src/domain/probe.ts',
      `import sharp from 'sharp'`,
      'domain/ imports no third-party package',
    ],
    [
      'domain/ → analysis/',
      'service/src/domain/probe.ts',
      `export { analyse } from '../analysis/analyse.ts'`,
      'domain/ imports only itself',
    ],
    [
      'analysis/ → store/',
      'service/src/analysis/probe.ts',
      `const store = import('../store/index.ts')`,
      'analysis/ imports only itself, domain/',
    ],
    [
      'analysis/text/ → vision/',
      'service/src/analysis/text/probe.ts',
      `import type { Sheet } from '../vision/sheets.ts'`,
      'analysis/text/ decides on recognised text alone',
    ],
    [
      'analysis/text/ → an image library',
      'service/src/analysis/text/probe.ts',
      `import sharp from 'sharp'`,
      'analysis/text/ decides on recognised text alone',
    ],
    [
      'analysis/ → the recogniser itself',
      'service/src/analysis/probe.ts',
      `import { createWorker } from 'tesseract.js'`,
      'only analysis/engines/ knows the recogniser',
    ],
    [
      'an engine → text/',
      'service/src/analysis/engines/probe.ts',
      `import { PARAMS } from '../text/agree.ts'`,
      'an engine adapter knows only its port',
    ],
    [
      'an infrastructure plugin → a service plugin',
      'service/src/plugins/infrastructure/probe.ts',
      `import type { PostMessage } from '../services/desk.ts'`,
      'infrastructure knows no application service',
    ],
    [
      'a plugin → routes/',
      'service/src/plugins/services/probe.ts',
      `import health from '../../routes/health.ts'`,
      'plugins/ imports only itself, http/, scans/, queue/, analysis/, limits/, store/, domain/, metrics.ts, options.ts, console/contract.js',
    ],
    [
      'a service folder with no zone',
      'service/src/reports/probe.ts',
      `export const x = 1`,
      'every folder has a zone',
    ],
    [
      'a relative import out of its feature',
      'src/features/zz/data/zz.ts',
      `import { Colors } from '../../../core/theme/colors.ts'`,
      'imports that leave their folder use @/',
    ],
    [
      'an aliased import within its feature',
      'src/features/history/data/probe.ts',
      `import { HistoryScan } from '@/features/history/domain/history-scan.ts'`,
      'imports within a folder stay relative',
    ],
    [
      'an import that names no file',
      'src/core/probe.ts',
      `import { x } from './no-such-file.ts'`,
      'resolvable imports',
    ],
  ])('refuses %s', (_case, file, source, rule) => {
    const faults = withFile(file, source)
    expect(faults.map((f) => f.rule)).toContain(rule)
    expect(faults.every((f) => f.file === file || f.file === path.posix.dirname(file))).toBe(true)
  })

  it('counts a type-only import in a cycle', () => {
    const state = readFileSync(path.join(root, CAPTURE_STATE), 'utf8')
    const faults = withFile(
      CAPTURE_STATE,
      `${state}\nimport type { CaptureScreen } from './capture-screen.tsx'\n`,
    )
    expect(faults).toHaveLength(1)
    expect(faults[0].rule).toBe('no import cycles')
    expect(faults[0].text).toMatch(
      /capture-screen\.tsx.*capture-state\.ts|capture-state\.ts.*capture-screen\.tsx \(type-only\)/,
    )
  })

  it('lets a new feature use itself, core/ and platform/ and lets its tests use the stand-ins', () => {
    expect(
      withFile(
        'src/features/zz/presentation/zz.test.ts',
        `import { FakeCamera } from '@/testing/fake-camera.ts'
         import { Colors } from '@/core/theme/colors.ts'`,
      ),
    ).toEqual([])
  })
})

describe('zones inside a zone', () => {
  // a sub-folder may narrow what its parent allows; its own zone decides for its files
  const nested: Layers = {
    zones: [
      { folder: 'lib', rules: [allow('lib/**')], otherwise: { name: 'lib/ imports itself', why: '' } },
      {
        folder: 'lib/text',
        rules: [
          deny('text/ reads no pixels', 'text is read from the recogniser’s words.', 'lib/vision/**'),
          allow('lib/**'),
        ],
        otherwise: { name: 'lib/ imports itself', why: '' },
      },
    ],
    covered: ['lib'],
    production: [],
    tests: [],
    isTest: () => false,
  }
  const edge = (from: string, to: string): Edge => ({
    from,
    to,
    kind: 'file',
    typeOnly: false,
    specifier: to,
    line: 1,
  })

  it.each([
    ['lib/text/words.ts', 'lib/vision/edges.ts', ['text/ reads no pixels']],
    ['lib/text/words.ts', 'lib/domain/x.ts', []],
    ['lib/vision/edges.ts', 'lib/text/words.ts', []],
    ['lib/vision/edges.ts', 'app/main.ts', ['lib/ imports itself']],
  ])('%s → %s', (from, to, rules) => {
    expect(checkEdges(nested, [edge(from, to)]).map((f) => f.rule)).toEqual(rules)
  })

  it.each([
    ['lib/vision/edges.ts', 'engine-x', ['only engines/ know the engine']],
    ['lib/vision/edges.ts', 'other-package', []],
    ['lib/text/words.ts', 'other-package', ['text/ uses no package']],
  ])('%s → the package %s', (from, to, rules) => {
    const withPackages: Layers = {
      ...nested,
      zones: [
        {
          ...nested.zones[0],
          packages: { never: ['engine-x'], name: 'only engines/ know the engine', why: '' },
        },
        { ...nested.zones[1], packages: { only: [], name: 'text/ uses no package', why: '' } },
      ],
    }
    const edge: Edge = { from, to, kind: 'package', typeOnly: false, specifier: to, line: 1 }
    expect(checkEdges(withPackages, [edge]).map((f) => f.rule)).toEqual(rules)
  })

  it('asks a zone of every folder of a covered folder', () => {
    expect(checkFolders(nested, ['lib/text/a.ts', 'lib/vision/b.ts']).map((f) => f.file)).toEqual([
      'lib/vision',
    ])
  })
})

describe('the written map', () => {
  const folders = (dir: string) =>
    readdirSync(path.join(root, dir), { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => `${dir}/${entry.name}/`)
  const architecture = readFileSync(path.join(root, 'ARCHITECTURE.md'), 'utf8')
  const readme = readFileSync(path.join(root, 'README.md'), 'utf8')
  const layout = readme.slice(readme.indexOf('## Layout'), readme.indexOf('## Tests'))

  it.each([...folders('src').filter((f) => f !== 'src/features/'), ...folders('service/src')])(
    'names %s in ARCHITECTURE.md and in the README’s Layout',
    (folder) => {
      expect(layout).toContain(folder)
      expect(architecture).toContain(folder.replace(/^(src|service\/src)\//, ''))
    },
  )

  it('stays one screen', () => {
    expect(architecture.trimEnd().split('\n').length).toBeLessThanOrEqual(60)
  })
})
