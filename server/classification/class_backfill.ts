import { parseFileList } from '../catalog/crawl_intake.ts'
import type { ReleaseFacts } from './release_class.ts'
import { bytesOfSize } from './size_text.ts'

/**
 * Releases stored before the classifier are classified in the background, a window of
 * releases at a time, so that a catalog of millions keeps serving meanwhile: each step reads
 * the next BACKFILL_WINDOW releases by id and classifies those without a class, then waits
 * BACKFILL_PAUSE_MS.
 */
export const BACKFILL_WINDOW = 2000
export const BACKFILL_PAUSE_MS = 5
/** The meta key set once every release has a class; intakes classify all they store after it. */
export const BACKFILLED_KEY = 'classes_backfilled'

/** A release of a window, as the backfill reads it. */
export interface UnclassifiedRow {
  id: number
  /** Null when the release has no class yet. */
  classified: string | null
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

/** What a step of the backfill did: the last id it read (null: none was left) and its count. */
export interface BackfillStep {
  lastId: number | null
  classified: number
}

/**
 * Runs `step` over the releases in id order, BACKFILL_WINDOW releases at a time (however far
 * apart their ids), pausing between steps, until none is left or the backfill is stopped;
 * then `done`.
 */
export function runBackfill(options: {
  /** Reads the next BACKFILL_WINDOW releases after the id and classifies those without a class. */
  step: (after: number) => Promise<BackfillStep>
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
      for (let after: number | null = 0; after !== null && !stopped;) {
        const step: BackfillStep = await options.step(after)
        classified += step.classified
        after = step.lastId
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

/** Classifies the window's releases that have no class with `store`; the step's outcome. */
export function backfillWindow(
  rows: readonly UnclassifiedRow[],
  store: (facts: Array<ReturnType<typeof backfillFacts>>) => void | Promise<void>,
): Promise<BackfillStep> | BackfillStep {
  const missing = rows.filter((row) => row.classified === null).map(backfillFacts)
  const outcome = {
    lastId: rows.length === 0 ? null : rows[rows.length - 1]!.id,
    classified: missing.length,
  }
  if (missing.length === 0) return outcome
  const stored = store(missing)
  return stored instanceof Promise ? stored.then(() => outcome) : outcome
}
