// @vitest-environment node
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { REPO_ROOT } from '../../paths.ts'

const DHT_DIR = join(REPO_ROOT, 'server', 'crawler', 'dht')

/** The files of the folder each file imports from (type imports and re-exports included). */
function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>()
  for (const file of readdirSync(DHT_DIR).filter((name) => name.endsWith('.ts'))) {
    const text = readFileSync(join(DHT_DIR, file), 'utf8')
    const targets = [...text.matchAll(/(?:import|export)[^'"]*?from\s+'\.\/([\w.]+\.ts)'/g)].map(
      (match) => match[1]!,
    )
    graph.set(file, [...new Set(targets)])
  }
  return graph
}

/** One circle of imports, as the list of its files, or null when there is none. */
function findCircle(graph: Map<string, string[]>): string[] | null {
  const state = new Map<string, 'open' | 'done'>()
  const path: string[] = []
  const visit = (file: string): string[] | null => {
    if (state.get(file) === 'done') return null
    if (state.get(file) === 'open') return [...path.slice(path.indexOf(file)), file]
    state.set(file, 'open')
    path.push(file)
    for (const target of graph.get(file) ?? []) {
      const circle = visit(target)
      if (circle) return circle
    }
    path.pop()
    state.set(file, 'done')
    return null
  }
  for (const file of graph.keys()) {
    const circle = visit(file)
    if (circle) return circle
  }
  return null
}

describe('the DHT node’s modules', () => {
  it('import one way: no circle among them', () => {
    const graph = importGraph()
    expect(graph.get('crawler_node.ts')).toEqual(['node_types.ts', 'dht_crawler_node.ts'])
    expect(graph.get('node_types.ts')).toEqual([])
    expect(findCircle(graph)).toBeNull()
  })

  it('would see a circle where there is one', () => {
    const graph = new Map([
      ['a.ts', ['b.ts']],
      ['b.ts', ['c.ts']],
      ['c.ts', ['a.ts']],
      ['d.ts', []],
    ])
    expect(findCircle(graph)).toEqual(['a.ts', 'b.ts', 'c.ts', 'a.ts'])
  })
})
