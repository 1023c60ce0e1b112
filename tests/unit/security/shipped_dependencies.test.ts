// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'

const root = join(import.meta.dirname, '../../..')
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
  dependencies: Record<string, string>
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return sourceFiles(path)
    return /\.(ts|vue)$/.test(entry.name) ? [path] : []
  })
}

/** The package a bare import names: `@scope/name` or `name`, without a path inside it. */
function packageOf(specifier: string): string | null {
  if (/^(\.|\/|@\/|node:)/.test(specifier)) return null
  const parts = specifier.split('/')
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!
}

describe('the packages the app imports', () => {
  it('are all production dependencies, so the audit of shipped packages sees them', () => {
    const imported = new Set<string>()
    for (const file of sourceFiles(join(root, 'src'))) {
      const text = readFileSync(file, 'utf8')
      for (const match of text.matchAll(/(?:from|import)\s*\(?\s*'([^']+)'/g)) {
        const name = packageOf(match[1]!)
        if (name) imported.add(name)
      }
    }
    // The scan must really find the app's packages, not pass on an empty set.
    expect(imported).toContain('vue')
    expect(imported).toContain('@tanstack/vue-virtual')
    const missing = [...imported].filter((name) => !(name in pkg.dependencies))
    expect(missing).toEqual([])
  })
})
