import type { Plugin } from 'vite'

/**
 * V8's hint, on a script's first line, to compile every function in it as the script loads:
 * on a background thread while it streams in, instead of on the main thread at each function's
 * first call. Engines without it read a comment.
 */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad'

/**
 * The modules whose chunks carry the hint: what the first search runs for the first time (the
 * search screen's code and the HTTP client). Their chunks load a second into the splash, long
 * before the search; compiled lazily, they cost the first search some 15-20 ms at 4x CPU. The
 * entry chunk and the animation player are left lazy: most of the entry is never called, and the
 * player showed no gain.
 */
export const EAGER_MODULES: readonly RegExp[] = [
  /\/src\/pages\/cili\/search\//,
  /\/node_modules\/axios\//,
]

interface OutputChunkLike {
  type: 'chunk' | 'asset'
  isEntry?: boolean
  moduleIds?: readonly string[]
  code?: string
  map?: { mappings: string } | null
}

/** Puts the hint on the first line of every non-entry chunk that holds one of `modules`. */
export function addCompileHints(
  bundle: Record<string, OutputChunkLike>,
  modules: readonly RegExp[],
): string[] {
  const hinted: string[] = []
  for (const [fileName, chunk] of Object.entries(bundle)) {
    if (chunk.type !== 'chunk' || chunk.isEntry || chunk.code === undefined) continue
    if (!chunk.moduleIds?.some((id) => modules.some((module) => module.test(id)))) continue
    if (chunk.code.startsWith(COMPILE_HINT)) continue
    chunk.code = `${COMPILE_HINT}\n${chunk.code}`
    // The code moved down a line; so do the positions its source map gives.
    if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`
    hinted.push(fileName)
  }
  return hinted
}

/**
 * Adds the hint once the chunks are final: after minification, which drops comments, and after
 * the preload helper that the build puts at the top of a chunk.
 */
export function eagerCompilePlugin(modules: readonly RegExp[] = EAGER_MODULES): Plugin {
  return {
    name: 'tarnelo-eager-compile',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        addCompileHints(bundle as unknown as Record<string, OutputChunkLike>, modules)
      },
    },
  }
}
