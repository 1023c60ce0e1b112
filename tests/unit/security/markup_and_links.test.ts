// @vitest-environment node
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

const ROOT = new URL('../../../', import.meta.url).pathname
const LAUNCHER = 'src/platform/url_launcher.ts'

function sourceFiles(dir: string): string[] {
  // Paths stay relative to the root, since they are reported in failures and compared with
  // LAUNCHER. Files with other extensions yield an empty list, which flatMap drops.
  return readdirSync(join(ROOT, dir), { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return sourceFiles(path)
    return /\.(?:ts|vue|js|mjs)$/.test(entry.name) ? [path] : []
  })
}

const sources = sourceFiles('src').map((path) => ({
  path: relative(ROOT, join(ROOT, path)),
  text: readFileSync(join(ROOT, path), 'utf8'),
}))

/**
 * Each hit reads "path: matched text", so a failing comparison with [] names the place. matchAll
 * throws on a pattern without the g flag, hence the rebuilt expression. The rebuild replaces the
 * flags, so a pattern passed with i would lose it.
 */
function occurrences(patterns: RegExp[], except: string[] = []): string[] {
  return sources.flatMap(({ path, text }) =>
    except.includes(path)
      ? []
      : patterns.flatMap((pattern) =>
          [...text.matchAll(new RegExp(pattern, 'g'))].map((m) => `${path}: ${m[0]}`),
        ),
  )
}

describe('markup from outside is never HTML', () => {
  it('has the v-html lint rule in force for every component', async () => {
    const eslint = new ESLint({ cwd: ROOT })
    const sample =
      '<template>\n  <p v-html="title" />\n</template>\n\n<script setup lang="ts">\nconst title = "x"\n</script>\n'
    // The sample is linted as text, and the path only selects the rules that apply there. Severity
    // 2 is an error, so a rule lowered to a warning fails too.
    for (const filePath of ['src/pages/cili/search/sample.vue', 'src/widgets/sample.vue']) {
      const [result] = await eslint.lintText(sample, { filePath: join(ROOT, filePath) })
      const rule = result!.messages.find((message) => message.ruleId === 'vue/no-v-html')
      expect(rule?.severity, filePath).toBe(2)
    }
  })

  it('has no v-html or other HTML sink in the app', () => {
    expect(
      occurrences([
        /\bv-html\b/,
        /\.(?:innerHTML|outerHTML)\s*=/,
        /\binsertAdjacentHTML\b/,
        /\bdocument\.write(?:ln)?\b/,
        /\bcreateContextualFragment\b/,
        /\bsrcdoc\b/,
      ]),
    ).toEqual([])
  })
})

describe('external links', () => {
  it('are opened through the launcher only', () => {
    // The patterns leave lookalikes alone: "location == x" is a comparison, "<article>" is not a
    // link, and "data-href=" is stopped by the lookbehind. The launcher is exempt because it has
    // to import the plugin.
    expect(
      occurrences(
        [
          /\bwindow\.open\s*\(/,
          /\blocation\.(?:href|assign|replace)\b/,
          /\b(?:window\.|document\.)?location\s*=[^=]/,
          /<a[\s>]/,
          /(?<![-\w])(?::|v-bind:)?href\s*=/,
          /\btarget\s*=\s*["']_blank/,
          /@capacitor\/(?:app-launcher|browser)/,
        ],
        [LAUNCHER],
      ),
    ).toEqual([])
  })
})
