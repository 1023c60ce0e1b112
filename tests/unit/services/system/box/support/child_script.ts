import { join } from 'node:path'
import { buildSync } from 'esbuild'

/** Bundles a child program of the box tests to plain JavaScript, so that it starts fast. */
export function bundleChild(entry: string, outDir: string): string {
  const outfile = join(outDir, entry.replace(/\.ts$/, '.mjs'))
  buildSync({
    entryPoints: [join(import.meta.dirname, entry)],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile,
    logLevel: 'error',
  })
  return outfile
}
