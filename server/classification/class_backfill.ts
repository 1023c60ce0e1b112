import { parseFileList } from '../catalog/crawl_intake.ts'
import type { ReleaseFacts } from './release_class.ts'
import { bytesOfSize } from './size_text.ts'

/**
 * Releases stored before the classifier are classified in the background, a window of ids at
 * a time, so that a catalog of millions keeps serving meanwhile: each step reads at most
 * WINDOW releases and classifies those without a class, then waits PAUSE_MS.
 */
export const BACKFILL_WINDOW = 2000
export const BACKFILL_PAUSE_MS = 5
/** The meta key set once every release has a class; intakes classify all they store after it. */
export const BACKFILLED_KEY = 'classes_backfilled'

/** A release without a class, as the backfill reads it. */
export interface UnclassifiedRow {
  info_hash: string
  title: string
  size: string
  files: string | null
}

export function backfillFacts(row: UnclassifiedRow): { infoHash: string } & ReleaseFacts {
  return {
    infoHash: row.info_hash,
    title: row.title,
    totalBytes: bytesOfSize(row.size),
    ...(row.files === null
      ? {}
      : {
          files: parseFileList(row.files).map((f) => ({ path: f.path, length: Number(f.length) })),
        }),
  }
}

/** A running backfill. */
export interface Backfill {
  /** Settles with the number of releases classified once it is done or stopped. */
  readonly finished: Promise<number>
  /** Stops after the step under way. */
  stop(): Promise<number>
}

/**
 * Runs `step` over the windows of ids (after, after + BACKFILL_WINDOW] up to `maxId`, pausing
 * between them, until they are all done or the backfill is stopped; then `done` when complete.
 */
export function runBackfill(options: {
  maxId: () => Promise<number>
  /** Classifies the unclassified releases of a window; returns how many. */
  step: (after: number, through: number) => Promise<number>
  done: () => Promise<void>
  log?: (line: string) => void
  /** Errors the catalog reports itself (a database away); the backfill stops without a word. */
  reportedElsewhere?: (error: unknown) => boolean
}): Backfill {
  let stopped = false
  let classified = 0
  const pause = () => new Promise((resolve) => setTimeout(resolve, BACKFILL_PAUSE_MS))
  const finished = (async () => {
    try {
      const maxId = await options.maxId()
      for (let after = 0; after < maxId && !stopped; after += BACKFILL_WINDOW) {
        classified += await options.step(after, after + BACKFILL_WINDOW)
        await pause()
      }
      if (!stopped) {
        await options.done()
        if (classified > 0) options.log?.(`Classified ${classified} releases stored before`)
      }
    } catch (error) {
      // A catalog closed or gone meanwhile; the next start goes on where this one was.
      if (!stopped && !options.reportedElsewhere?.(error))
        options.log?.(`classifying stored releases stopped: ${(error as Error).message}`)
    }
    return classified
  })()
  return {
    finished,
    stop() {
      stopped = true
      return finished
    },
  }
}
