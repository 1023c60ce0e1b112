import { gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

export interface ChunkPart {
  /** A package, or a file of the app's own. */
  name: string
  /** Bytes of its code in the chunk, before compression. */
  bytes: number
}

export interface FirstChunk {
  file: string
  gzipBytes: number
  parts: ChunkPart[]
}

/** The package a module belongs to, or the module's path inside the app. */
function partName(id: string, root: string): string {
  const inPackages = id.lastIndexOf('node_modules/')
  if (inPackages < 0) return id.replace(root, '').replace(/\?.*$/, '')
  const path = id.slice(inPackages + 'node_modules/'.length).split('/')
  return path[0]!.startsWith('@') ? `${path[0]}/${path[1]}` : path[0]!
}

/** Notes what the entry chunk, the code that runs before anything else, is made of. */
export function firstChunkProbe(root: string, found: (chunk: FirstChunk) => void): Plugin {
  return {
    name: 'bench-first-chunk',
    generateBundle(_, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !chunk.isEntry) continue
        const bytes = new Map<string, number>()
        for (const [id, module] of Object.entries(chunk.modules)) {
          const name = partName(id, root)
          bytes.set(name, (bytes.get(name) ?? 0) + module.renderedLength)
        }
        found({
          file: chunk.fileName,
          gzipBytes: gzipSync(chunk.code).length,
          parts: [...bytes]
            .map(([name, size]) => ({ name, bytes: size }))
            .sort((a, b) => b.bytes - a.bytes),
        })
      }
    },
  }
}

/** The largest parts, one a line, for the benchmark's output. */
export function describeFirstChunk(chunk: FirstChunk, top = 15): string {
  const total = chunk.parts.reduce((sum, part) => sum + part.bytes, 0)
  const lines = chunk.parts
    .slice(0, top)
    .map(
      (part) =>
        `  ${(part.bytes / 1024).toFixed(1).padStart(7)} KB  ${((part.bytes / total) * 100).toFixed(1).padStart(5)} %  ${part.name}`,
    )
  return [
    `first chunk ${chunk.file}: ${(chunk.gzipBytes / 1024).toFixed(1)} KB gzip, ${(total / 1024).toFixed(0)} KB of code; largest parts:`,
    ...lines,
  ].join('\n')
}
