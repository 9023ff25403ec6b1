// Checks an import graph against the zones of `rules.ts`: each file belongs to the most specific zone whose
// folder holds it, and each import must pass that zone's rules in order (the first that names the target
// decides). A folder that no zone covers is itself a fault, so a new feature or service folder is checked
// from its first file.
import { cycles, type Edge } from './graph.ts'

export interface Rule {
  allow: boolean
  /** repository globs: `*` one path segment, `**` any; `{self}` the segment the zone's `*` matched */
  targets: string[]
  /** short name quoted in the message */
  name?: string
  why?: string
}

export interface Zone {
  /** a folder glob (`src/features/*`) or one file (`service/src/app.ts`) */
  folder: string
  rules: Rule[]
  /** the rule that refuses whatever no rule allowed */
  otherwise: { name: string; why: string }
  /** third-party packages: `only` those, or all but the `never` ones; every package when absent */
  packages?: { only?: string[]; never?: string[]; name: string; why: string }
}

export interface Layers {
  zones: Zone[]
  /** folders whose every sub-folder must lie in a zone */
  covered: string[]
  /** rules every zone's production files obey before their own */
  production: Rule[]
  /** rules test files obey before their zone's */
  tests: Rule[]
  isTest: (file: string) => boolean
  /** how imports are written: an import that leaves its home folder names it through the alias */
  alias?: { prefix: string; folder: string; homes: string[]; exempt?: string[] }
}

export interface Fault {
  file: string
  line: number
  rule: string
  text: string
}

export const allow = (...targets: string[]): Rule => ({ allow: true, targets })
export const deny = (name: string, why: string, ...targets: string[]): Rule => ({
  allow: false,
  targets,
  name,
  why,
})

const compiled = new Map<string, RegExp>()

// compiled once per glob: every import of the tree is matched against every zone
function globToRegExp(glob: string): RegExp {
  let re = compiled.get(glob)
  if (!re) {
    re = compileGlob(glob)
    compiled.set(glob, re)
  }
  return re
}

function compileGlob(glob: string): RegExp {
  const source = glob
    .split('/')
    .map((part) =>
      part === '**' ? '(?:.*)' : part.replace(/[.+^$()|[\]\\]/g, '\\$&').replace(/\*/g, '([^/]*)'),
    )
    .join('/')
    .replace(/\/\(\?:\.\*\)/g, '(?:/.*)?')
  return new RegExp(`^${source}$`)
}

interface Placed {
  zone: Zone
  self: string | undefined
}

/** The most specific zone holding the file (the longest folder glob that matches a prefix of it). */
export function zoneOf(layers: Layers, file: string): Placed | undefined {
  let best: Placed | undefined
  let bestDepth = -1
  for (const zone of layers.zones) {
    // deeper wins; at one depth a named folder wins over a pattern
    const depth = zone.folder.split('/').length * 2 + (zone.folder.includes('*') ? 0 : 1)
    const match = globToRegExp(`${zone.folder}/**`).exec(file) ?? globToRegExp(zone.folder).exec(file)
    if (match && depth > bestDepth) {
      best = { zone, self: match[1] }
      bestDepth = depth
    }
  }
  return best
}

function matches(rule: Rule, target: string, self: string | undefined): boolean {
  return rule.targets.some((glob) => globToRegExp(glob.replaceAll('{self}', self ?? '\0')).test(target))
}

export function checkEdges(layers: Layers, edges: Edge[]): Fault[] {
  const faults: Fault[] = []
  for (const edge of edges) {
    const placed = zoneOf(layers, edge.from)
    if (!placed) continue // reported once per file by checkFolders
    const { zone, self } = placed
    const typeNote = edge.typeOnly ? ' (type-only)' : ''
    if (edge.kind === 'unresolved') {
      faults.push({
        file: edge.from,
        line: edge.line,
        rule: 'resolvable imports',
        text: `imports '${edge.specifier}', which names no file`,
      })
      continue
    }
    if (edge.kind === 'builtin') continue
    if (edge.kind === 'package') {
      const rule = zone.packages
      if (rule && (rule.only?.includes(edge.to) === false || rule.never?.includes(edge.to))) {
        faults.push({
          file: edge.from,
          line: edge.line,
          rule: rule.name,
          text: `imports the package '${edge.to}'${typeNote}: ${rule.why}`,
        })
      }
      continue
    }
    const rules = [...(layers.isTest(edge.from) ? layers.tests : layers.production), ...zone.rules]
    const decided = rules.find((rule) => matches(rule, edge.to, self))
    if (decided?.allow) continue
    const refusal = decided ?? { name: zone.otherwise.name, why: zone.otherwise.why }
    faults.push({
      file: edge.from,
      line: edge.line,
      rule: refusal.name ?? zone.otherwise.name,
      text: `imports ${edge.to}${typeNote}: ${refusal.why ?? zone.otherwise.why}`,
    })
  }
  return faults
}

/** Every file must lie in a zone, and every sub-folder of a covered folder must have a zone of its own. */
export function checkFolders(layers: Layers, files: string[]): Fault[] {
  const faults: Fault[] = []
  const seen = new Set<string>()
  const missing = (text: string, file: string) =>
    faults.push({ file, line: 0, rule: 'every folder has a zone', text })
  for (const file of files) {
    for (const root of layers.covered) {
      const rest = file.startsWith(`${root}/`) ? file.slice(root.length + 1).split('/') : []
      if (rest.length < 2) continue
      const folder = `${root}/${rest[0]}`
      if (seen.has(folder) || layers.covered.includes(folder)) continue
      seen.add(folder)
      if (!layers.zones.some((zone) => globToRegExp(zone.folder).test(folder))) {
        missing(
          'has no zone of its own in scripts/layers/rules.ts: add one that says what it may import',
          folder,
        )
      }
    }
    if (!zoneOf(layers, file)) missing('lies in no zone of scripts/layers/rules.ts', file)
  }
  return faults
}

export function checkCycles(edges: Edge[]): Fault[] {
  const typeOnly = new Set(
    edges.filter((e) => e.kind === 'file' && e.typeOnly).map((e) => `${e.from}>${e.to}`),
  )
  const plain = new Set(edges.filter((e) => e.kind === 'file' && !e.typeOnly).map((e) => `${e.from}>${e.to}`))
  return cycles(edges).map((loop) => {
    const steps = loop.slice(1).map((to, i) => {
      const key = `${loop[i]}>${to}`
      return typeOnly.has(key) && !plain.has(key) ? `${to} (type-only)` : to
    })
    return {
      file: loop[0],
      line: 0,
      rule: 'no import cycles',
      text: `is in an import cycle (type-only imports count): ${[loop[0], ...steps].join(' → ')}`,
    }
  })
}

/** The home folder of a file: the most specific of the alias's home globs that holds it. */
function homeOf(homes: string[], file: string): string | undefined {
  let best: string | undefined
  for (const glob of homes) {
    const match = globToRegExp(`${glob}/**`).exec(file)
    const home = match?.[0].split('/').slice(0, glob.split('/').length).join('/')
    if (home && (!best || home.length > best.length) && home !== file) best = home
  }
  return best
}

export function checkSpecifiers(layers: Layers, edges: Edge[]): Fault[] {
  const alias = layers.alias
  if (!alias) return []
  const faults: Fault[] = []
  for (const edge of edges) {
    if (
      edge.kind !== 'file' ||
      !edge.from.startsWith(`${alias.folder}/`) ||
      !edge.to.startsWith(`${alias.folder}/`)
    )
      continue
    if (alias.exempt?.some((folder) => edge.from.startsWith(`${folder}/`))) continue
    const leaves = homeOf(alias.homes, edge.from) !== homeOf(alias.homes, edge.to)
    const aliased = edge.specifier.startsWith(alias.prefix)
    if (leaves && !aliased) {
      faults.push({
        file: edge.from,
        line: edge.line,
        rule: `imports that leave their folder use ${alias.prefix}`,
        text: `imports '${edge.specifier}': write '${alias.prefix}${edge.to.slice(alias.folder.length + 1)}'`,
      })
    } else if (!leaves && aliased) {
      faults.push({
        file: edge.from,
        line: edge.line,
        rule: 'imports within a folder stay relative',
        text: `imports '${edge.specifier}', which lies in its own folder: write it relative to the file`,
      })
    }
  }
  return faults
}

export function check(layers: Layers, files: string[], edges: Edge[]): Fault[] {
  return [
    ...checkFolders(layers, files),
    ...checkEdges(layers, edges),
    ...checkSpecifiers(layers, edges),
    ...checkCycles(edges),
  ]
}

export function explain(fault: Fault): string {
  return `${fault.file}${fault.line ? `:${fault.line}` : ''} ${fault.text}\n  rule: ${fault.rule}`
}
