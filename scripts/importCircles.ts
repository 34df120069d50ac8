/**
 * Fails when the modules under src/ import each other in a circle.
 *
 * Only imports that load code count: `import type` and `export type` lines vanish from the
 * built output, so they cannot make a circle at run time. Dynamic `import()` counts, since a
 * lazy circle still ties the two modules together.
 *
 *   tsx scripts/importCircles.ts [root]
 */
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import ts from 'typescript'

const SOURCE = /\.(ts|vue)$/
const SKIP = /\.(test|sim\.test|d)\.ts$/

export function listSources(dir: string): string[] {
  const out: string[] = []
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) out.push(...listSources(path))
    else if (SOURCE.test(name) && !SKIP.test(name)) out.push(path)
  }
  return out
}

/** The script of a single-file component, or the file itself. */
function scriptOf(path: string, text: string): string {
  if (!path.endsWith('.vue')) return text
  const blocks = [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1])
  return blocks.join('\n')
}

/** Specifiers of the imports of a module that load code. */
export function runtimeImports(path: string, text: string): string[] {
  const source = ts.createSourceFile(path, scriptOf(path, text), ts.ScriptTarget.Latest, true, ts.ScriptKind.TS)
  const out: string[] = []
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause
      const typeOnly =
        clause !== undefined &&
        (clause.isTypeOnly ||
          (!clause.name &&
            clause.namedBindings !== undefined &&
            ts.isNamedImports(clause.namedBindings) &&
            clause.namedBindings.elements.length > 0 &&
            clause.namedBindings.elements.every((e) => e.isTypeOnly)))
      if (!typeOnly) out.push(node.moduleSpecifier.text)
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      const typeOnly =
        node.isTypeOnly ||
        (node.exportClause !== undefined &&
          ts.isNamedExports(node.exportClause) &&
          node.exportClause.elements.length > 0 &&
          node.exportClause.elements.every((e) => e.isTypeOnly))
      if (!typeOnly) out.push(node.moduleSpecifier.text)
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments.length === 1 &&
      ts.isStringLiteralLike(node.arguments[0]!)
    ) {
      out.push((node.arguments[0] as ts.StringLiteralLike).text)
    }
    ts.forEachChild(node, visit)
  }
  visit(source)
  return out
}

/** Resolves a relative or `@/` specifier to a file of the set, or null (packages, assets). */
function resolveSpecifier(from: string, spec: string, files: Set<string>, rendererRoot: string): string | null {
  let base: string
  if (spec.startsWith('@/')) base = join(rendererRoot, spec.slice(2))
  else if (spec.startsWith('.')) base = resolve(dirname(from), spec)
  else return null
  const stem = base.replace(/\.js$/, '')
  for (const candidate of [base, stem + '.ts', stem + '.vue', base + '.ts', base + '.vue', join(base, 'index.ts')]) {
    if (files.has(candidate)) return candidate
  }
  return null
}

/** Every circle, each as its modules in import order, found by Tarjan's strongly connected parts. */
export function findCircles(graph: Map<string, string[]>): string[][] {
  let counter = 0
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const stack: string[] = []
  const onStack = new Set<string>()
  const circles: string[][] = []
  const strong = (v: string): void => {
    index.set(v, counter)
    low.set(v, counter)
    counter++
    stack.push(v)
    onStack.add(v)
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        strong(w)
        low.set(v, Math.min(low.get(v)!, low.get(w)!))
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v)!, index.get(w)!))
      }
    }
    if (low.get(v) === index.get(v)) {
      const part: string[] = []
      let w: string
      do {
        w = stack.pop()!
        onStack.delete(w)
        part.push(w)
      } while (w !== v)
      const selfLoop = part.length === 1 && (graph.get(v) ?? []).includes(v)
      if (part.length > 1 || selfLoop) circles.push(part.reverse())
    }
  }
  for (const v of graph.keys()) if (!index.has(v)) strong(v)
  return circles
}

export function importGraph(root: string): Map<string, string[]> {
  const src = join(root, 'src')
  const files = listSources(src)
  const set = new Set(files)
  const rendererRoot = join(src, 'renderer', 'src')
  const graph = new Map<string, string[]>()
  for (const file of files) {
    const targets = runtimeImports(file, readFileSync(file, 'utf8'))
      .map((spec) => resolveSpecifier(file, spec, set, rendererRoot))
      .filter((t): t is string => t !== null)
    graph.set(file, [...new Set(targets)])
  }
  return graph
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  const root = resolve(process.argv[2] ?? '.')
  const circles = findCircles(importGraph(root))
  if (circles.length === 0) {
    console.log('import circles: none')
  } else {
    for (const part of circles) console.error('import circle:\n  ' + part.map((f) => relative(root, f)).join('\n  '))
    console.error(`${circles.length} import circle(s) in src/`)
    process.exit(1)
  }
}
