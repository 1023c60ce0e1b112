import { defineConfig, loadEnv, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import { readFileSync } from 'node:fs'
import { buildConfig, contentSecurityPolicy } from './scripts/build_config.ts'
import { bootScriptSources, bootSplashPlugin } from './scripts/boot_splash.ts'
import { webAppPlugin } from './scripts/web_app.ts'
import { eagerCompilePlugin } from './scripts/eager_compile.ts'
import { postgresTestProject } from './server/tests/postgres/pg_project.ts'

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string
}

/** Writes the Content-Security-Policy of the configured service into index.html. */
function cspPlugin(policy: string): Plugin {
  return {
    name: 'tarnelo-csp',
    transformIndexHtml(html) {
      return html.replace('%TARNELO_CSP%', policy)
    },
  }
}

export default defineConfig(({ mode, command }) => {
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...pickViteEnv(process.env) }
  // The web build is served by the search service on its own origin, installable and offline.
  const web = mode === 'web'
  const config = buildConfig(env, { release: mode === 'release', sameOrigin: web })
  const dev = command === 'serve'
  return {
    plugins: [
      vue(),
      cspPlugin(contentSecurityPolicy(config, { dev, inlineScripts: bootScriptSources() })),
      bootSplashPlugin(),
      eagerCompilePlugin(),
      web && webAppPlugin(),
    ],
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    define: {
      __APP_VERSION__: JSON.stringify(pkg.version),
      __APP_CONFIG__: JSON.stringify(config),
      // Development and test builds log to the console; production, release and web builds never do.
      __LOG_ENABLED__: JSON.stringify(mode !== 'production' && mode !== 'release' && !web),
      __WEB_APP__: JSON.stringify(web),
    },
    server: { port: Number(process.env.TARNELO_APP_PORT ?? 5173), strictPort: true },
    preview: { port: Number(process.env.TARNELO_APP_PORT ?? 4173), strictPort: true },
    build: {
      target: 'es2022',
      rolldownOptions: {
        // Ionic marks its components side-effect free; without this the bundler keeps them all.
        treeshake: {
          moduleSideEffects: (id: string) => !id.includes('@ionic/core/components/'),
        },
      },
    },
    test: {
      environment: 'jsdom',
      include: ['tests/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
      setupFiles: ['tests/setup.ts'],
      testTimeout: 20000,
      // Suites build their catalogs before their tests, two backends at once on a busy machine.
      hookTimeout: 60000,
      server: { deps: { inline: [/@ionic\//] } },
      // The catalog's suites run a second time on PostgreSQL, in a project of their own.
      projects: [
        { extends: true, test: { name: 'main' } },
        { extends: false, test: postgresTestProject() },
      ],
    },
  }
})

function pickViteEnv(source: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [key, value] of Object.entries(source)) {
    if (key.startsWith('VITE_') && value !== undefined) out[key] = value
  }
  return out
}
