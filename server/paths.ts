import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
export const DEFAULT_DB_PATH = join(REPO_ROOT, 'server', 'data', 'catalog.db')
export const DEFAULT_VERSION_FILE = join(REPO_ROOT, 'app_version.json')
