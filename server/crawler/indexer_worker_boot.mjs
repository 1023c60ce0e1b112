// Worker threads start in plain Node; our TypeScript is loaded through tsx in each of them.
import { register } from 'tsx/esm/api'

register()
await import('./indexer_worker.ts')
