/*
 * Tests the circle finder in its three stages: reading the imports that load code, finding circles
 * in a graph, and building that graph from files on disk. The first two work on texts and
 * hand-made maps. The last writes a small source tree to a temp folder and runs the stages
 * together.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, relative } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { findCircles, importGraph, runtimeImports } from './importCircles'

describe('runtimeImports', () => {
  it.each([
    ['a plain import', `import { a } from './a'`, ['./a']],
    ['a default and a namespace import', `import A from './a'\nimport * as B from './b'`, ['./a', './b']],
    ['an import for its effect', `import './styles.css'`, ['./styles.css']],
    ['an `import type` line', `import type { A } from './a'`, []],
    ['names that are all types', `import { type A, type B } from './a'`, []],
    ['a type beside a value', `import { type A, b } from './a'`, ['./a']],
    ['an `export type` line', `export type { A } from './a'`, []],
    ['a re-export of values', `export { a } from './a'\nexport * from './b'`, ['./a', './b']],
    ['a dynamic import', `const load = () => import('./lazy')`, ['./lazy']],
    ['a dynamic import of a computed name', 'const load = (n: string) => import(n)', []],
  ])('%s', (_what, text, expected) => {
    expect(runtimeImports('/src/m.ts', text)).toEqual(expected)
  })

  // The template's "./x" is no import, and './b' is dropped as a type.
  it('reads the scripts of a single-file component only', () => {
    const text = `<template><a href="./x">x</a></template>\n<script setup lang="ts">\nimport A from './A.vue'\nimport type { B } from './b'\n</script>`
    expect(runtimeImports('/src/C.vue', text)).toEqual(['./A.vue'])
  })
})

describe('findCircles', () => {
  const graph = (edges: Record<string, string[]>) => new Map(Object.entries(edges))

  it.each([
    ['no circle in a chain', { a: ['b'], b: ['c'], c: [] }, []],
    ['a plain circle', { a: ['b'], b: ['c'], c: ['a'], d: ['a'] }, [['a', 'b', 'c']]],
    ['a self-import', { a: ['a'], b: ['a'] }, [['a']]],
    ['two apart', { a: ['b'], b: ['a'], c: ['d'], d: ['c'] }, [['a', 'b'], ['c', 'd']]],
    ['an edge to a module outside the graph', { a: ['x'] }, []],
  ])('%s', (_what, edges, expected) => {
    // Names are sorted within a circle only. The order of the circles follows the map's keys, so
    // a's circle comes before c's. In the plain circle, d points at a but nothing leads back to d,
    // so it stays out.
    expect(findCircles(graph(edges)).map((part) => [...part].sort())).toEqual(expected)
  })

  it('finds a circle whose only way back is a dynamic import, and none when that edge is a type', () => {
    const modules: Record<string, string> = {
      a: `import { b } from './b'`,
      b: `export const b = () => import('./a')`,
    }
    // slice(2) turns './b' into 'b', the key of that module in the map.
    const edges = (texts: Record<string, string>) =>
      new Map(Object.entries(texts).map(([name, text]) => [name, runtimeImports(`/src/${name}.ts`, text).map((s) => s.slice(2))]))
    expect(findCircles(edges(modules))).toEqual([['a', 'b']])
    // With b's import a type, only the edge from a to b is left.
    expect(findCircles(edges({ ...modules, b: `import type { A } from './a'` }))).toEqual([])
  })
})

describe('importGraph', () => {
  let root = ''
  afterEach(() => rmSync(root, { recursive: true, force: true }))

  // The circle runs router to Home.vue through "@/", Home.vue to nav/index.ts and back to
  // router/index.ts through folder names. 'vue-router' resolves to no file of the tree and adds no
  // edge.
  it('resolves "@/", folders and single-file components, and skips tests and packages', () => {
    root = mkdtempSync(join(tmpdir(), 'circles-'))
    const files: Record<string, string> = {
      'src/renderer/src/router/index.ts': `import { createRouter } from 'vue-router'\nexport const routes = [() => import('@/views/Home.vue')]`,
      'src/renderer/src/views/Home.vue': `<script setup lang="ts">\nimport { go } from '../nav'\n</script>`,
      'src/renderer/src/nav/index.ts': `import { routes } from '../router'\nexport const go = routes`,
      'src/renderer/src/nav/index.test.ts': `import { go } from '.'`,
    }
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(dirname(join(root, name)), { recursive: true })
      writeFileSync(join(root, name), text)
    }
    // Paths become relative to the temp root, whose name differs on each run, and are sorted so
    // that the starting module does not matter.
    const circles = findCircles(importGraph(root)).map((part) => part.map((f) => relative(root, f)).sort())
    expect(circles).toEqual([['src/renderer/src/nav/index.ts', 'src/renderer/src/router/index.ts', 'src/renderer/src/views/Home.vue']])
  })
})
