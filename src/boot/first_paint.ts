import { FIRST_FRAME_MARK } from './boot_player'

/**
 * When the page was first painted, on its own clock: the paint timing's first paint where the
 * browser reports one, else the boot script's first animation frame; undefined while neither is
 * known, as on a page loaded hidden, which has painted nothing yet. That first paint already shows
 * the splash's first frame.
 */
export function firstPaintTime(
  timeline: Pick<Performance, 'getEntriesByName'> = performance,
): number | undefined {
  for (const name of ['first-paint', FIRST_FRAME_MARK]) {
    const entry = timeline.getEntriesByName(name)[0]
    if (entry) return entry.startTime
  }
  return undefined
}
