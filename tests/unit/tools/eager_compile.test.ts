import { describe, expect, it } from 'vitest'
import { addCompileHints, COMPILE_HINT, EAGER_MODULES } from '../../../scripts/eager_compile'

const chunk = (moduleIds: string[], extra: Record<string, unknown> = {}) => ({
  type: 'chunk' as const,
  isEntry: false,
  moduleIds,
  code: 'export const a = 1\n',
  map: null as { mappings: string } | null,
  ...extra,
})

describe('the compile hint on the search path', () => {
  it('goes on the first line of the chunks that hold the search screen or the HTTP client only', () => {
    const bundle = {
      'search.js': chunk(['/app/src/pages/cili/search/cili_search_view.vue']),
      'shared.js': chunk(['/app/src/services/x.ts', '/app/node_modules/axios/lib/axios.js'], {
        map: { mappings: 'AAAA;AACA' },
      }),
      'index.js': chunk(['/app/src/pages/cili/search/magnet_link.ts'], { isEntry: true }),
      'player.js': chunk(['/app/src/widgets/lottie_player.ts']),
      'style.css': { type: 'asset' as const },
    }
    expect(addCompileHints(bundle, EAGER_MODULES).sort()).toEqual(['search.js', 'shared.js'])
    expect(bundle['search.js'].code).toBe(`${COMPILE_HINT}\nexport const a = 1\n`)
    // The source map's positions move down with the code.
    expect(bundle['shared.js'].map?.mappings).toBe(';AAAA;AACA')
    expect(bundle['index.js'].code).toBe('export const a = 1\n')
    expect(bundle['player.js'].code).toBe('export const a = 1\n')
    // A second pass over the same output adds nothing.
    expect(addCompileHints(bundle, EAGER_MODULES)).toEqual([])
    expect(bundle['search.js'].code.split(COMPILE_HINT)).toHaveLength(2)
  })
})
