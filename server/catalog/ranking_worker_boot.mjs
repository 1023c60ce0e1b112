// The ranking thread starts in plain Node; our TypeScript is loaded through tsx in it.
import { register } from 'tsx/esm/api'

register()
await import('./ranking_worker.ts')
