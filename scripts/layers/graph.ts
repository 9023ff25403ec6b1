// The import graph of the code: every import (type-only ones included, since a layer is about what a
// module knows, not what survives compilation), resolved to the file it names.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { builtinModules } from 'node:module'
import path from 'node:path'
import { parse } from '@babel/parser'

export interface Edge {
  from: string
  /** a repository path for our own files, a package name otherwise */
  to: string
  kind: 'file' | 'package' | 'builtin' | 'unresolved'
  typeOnly: boolean
  specifier: string
  line: number
}

const CODE = /\.(ts|tsx|js|mjs|jsx)$/
const TRY = ['', '.ts', '.tsx', '.js', '.mjs', '.jsx', '.d.ts', '/index.ts', '/index.tsx', '/index.js']
const BUILTIN = new Set(builtinModules)

export function listCode(root: string, folders: string[]): string[] {
  const out: string[] = []
  const walk = (rel: string) => {
    for (const name of readdirSync(path.join(root, rel))) {
      if (name === 'node_modules' || name.startsWith('.')) continue
      const child = `${rel}/${name}`
      if (statSync(path.join(root, child)).isDirectory()) walk(child)
      else if (CODE.test(name)) out.push(child)
    }
  }
  for (const folder of folders) if (existsSync(path.join(root, folder))) walk(folder)
  return out.sort()
}

interface RawImport {
  specifier: string
  typeOnly: boolean
  line: number
}

export function importsOf(source: string, file: string): RawImport[] {
  const ast = parse(source, {
    sourceType: 'module',
    sourceFilename: file,
    plugins: [
      /\.(ts|tsx)$/.test(file) ? 'typescript' : 'flow',
      ...(/\.(tsx|jsx|js)$/.test(file) ? (['jsx'] as const) : []),
    ],
    errorRecovery: true,
  })
  const found: RawImport[] = []
  // biome-ignore lint/suspicious/noExplicitAny: a walk over any node of the tree
  const visit = (node: any) => {
    if (!node || typeof node.type !== 'string') return
    const line = node.loc?.start.line ?? 0
    if (node.type === 'ImportDeclaration') {
      const allTypes =
        node.specifiers.length > 0 &&
        // biome-ignore lint/suspicious/noExplicitAny: babel specifier nodes
        node.specifiers.every((s: any) => s.importKind === 'type')
      found.push({ specifier: node.source.value, typeOnly: node.importKind === 'type' || allTypes, line })
    } else if (
      (node.type === 'ExportNamedDeclaration' || node.type === 'ExportAllDeclaration') &&
      node.source
    ) {
      found.push({ specifier: node.source.value, typeOnly: node.exportKind === 'type', line })
    } else if (
      node.type === 'ImportExpression' ||
      (node.type === 'CallExpression' && node.callee?.type === 'Import')
    ) {
      const arg = node.source ?? node.arguments?.[0]
      if (arg?.type === 'StringLiteral') found.push({ specifier: arg.value, typeOnly: false, line })
    } else if (node.type === 'TSImportType') {
      const arg = node.argument?.type === 'TSLiteralType' ? node.argument.literal : node.argument
      if (arg?.type === 'StringLiteral') found.push({ specifier: arg.value, typeOnly: true, line })
    }
    for (const key of Object.keys(node)) {
      if (key === 'loc' || key === 'start' || key === 'end') continue
      const value = node[key]
      if (Array.isArray(value)) for (const v of value) visit(v)
      else if (value && typeof value === 'object') visit(value)
    }
  }
  visit(ast.program)
  return found
}

export interface Resolver {
  /** the repository path the specifier names, or null when no such file exists */
  file(from: string, specifier: string): string | null
}

export function diskResolver(root: string, aliases: Record<string, string>): Resolver {
  return {
    file(from, specifier) {
      const bare = specifier.replace(/[?#].*$/, '')
      const alias = Object.keys(aliases).find((a) => bare.startsWith(a))
      const base = alias
        ? aliases[alias] + bare.slice(alias.length)
        : path.posix.join(path.posix.dirname(from), bare)
      for (const ext of TRY) {
        const candidate = base + ext
        if (existsSync(path.join(root, candidate)) && statSync(path.join(root, candidate)).isFile())
          return candidate
      }
      return null
    },
  }
}

export function packageName(specifier: string): string {
  const parts = specifier.split('/')
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]
}

export function edgesOf(
  file: string,
  source: string,
  resolver: Resolver,
  aliases: Record<string, string>,
): Edge[] {
  const edges: Edge[] = []
  for (const { specifier, typeOnly, line } of importsOf(source, file)) {
    const own = specifier.startsWith('.') || Object.keys(aliases).some((a) => specifier.startsWith(a))
    // a page's absolute URL (the console's socket client) is the server's, not a module of ours
    if (specifier.startsWith('/') || /^[a-z]+:\/\//.test(specifier)) continue
    if (own) {
      const to = resolver.file(file, specifier)
      edges.push({
        from: file,
        to: to ?? specifier,
        kind: to ? 'file' : 'unresolved',
        typeOnly,
        specifier,
        line,
      })
    } else if (specifier.startsWith('node:') || BUILTIN.has(packageName(specifier))) {
      edges.push({
        from: file,
        to: specifier.replace(/^node:/, ''),
        kind: 'builtin',
        typeOnly,
        specifier,
        line,
      })
    } else {
      edges.push({ from: file, to: packageName(specifier), kind: 'package', typeOnly, specifier, line })
    }
  }
  return edges
}

export function readGraph(root: string, folders: string[], aliases: Record<string, string>): Edge[] {
  const resolver = diskResolver(root, aliases)
  return listCode(root, folders).flatMap((file) =>
    edgesOf(file, readFileSync(path.join(root, file), 'utf8'), resolver, aliases),
  )
}

/** Every cycle of the file graph, one loop each (strongly connected parts, Tarjan). */
export function cycles(edges: Edge[]): string[][] {
  const next = new Map<string, string[]>()
  for (const e of edges) {
    if (e.kind !== 'file') continue
    const list = next.get(e.from) ?? []
    if (!list.includes(e.to)) list.push(e.to)
    next.set(e.from, list)
  }
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const onStack = new Set<string>()
  const stack: string[] = []
  const parts: string[][] = []
  let counter = 0
  const connect = (v: string) => {
    index.set(v, counter)
    low.set(v, counter)
    counter++
    stack.push(v)
    onStack.add(v)
    for (const w of next.get(v) ?? []) {
      if (!index.has(w)) {
        connect(w)
        low.set(v, Math.min(low.get(v)!, low.get(w)!))
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!))
    }
    if (low.get(v) === index.get(v)) {
      const part: string[] = []
      let w: string
      do {
        w = stack.pop()!
        onStack.delete(w)
        part.push(w)
      } while (w !== v)
      if (part.length > 1 || next.get(v)?.includes(v)) parts.push(part)
    }
  }
  for (const v of [...next.keys()].sort()) if (!index.has(v)) connect(v)
  // one concrete loop per part, shortest from its first file, so the message shows the imports to cut
  return parts.map((part) => {
    const members = new Set(part)
    const start = [...part].sort()[0]
    const previous = new Map<string, string>()
    const queue = [start]
    const seen = new Set([start])
    while (queue.length > 0) {
      const v = queue.shift()!
      for (const w of next.get(v) ?? []) {
        if (!members.has(w)) continue
        if (w === start) {
          const loop = [v]
          while (loop[0] !== start) loop.unshift(previous.get(loop[0])!)
          return [...loop, start]
        }
        if (!seen.has(w)) {
          seen.add(w)
          previous.set(w, v)
          queue.push(w)
        }
      }
    }
    return [start, start]
  })
}
