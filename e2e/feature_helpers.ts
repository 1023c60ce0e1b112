import { encodeFrame, scanFrames, type BoxValue } from '../src/services/system/box/frame_codec'
import { APP_URL, readBoxFile, writeBoxFile, type AppDriver } from './fixtures'

/**
 * Opens the app, at the given address, on a profile whose settings box holds the first-run flag
 * (the disclaimer accepted unless told), the theme mode and the given search history value, as a
 * previous run or a foreign writer left it.
 */
export async function startWithHistory(
  app: AppDriver,
  history: BoxValue | undefined,
  options: { ThemeMode?: number; FirstRun?: boolean; path?: string; waitForHome?: boolean } = {},
): Promise<void> {
  const frames = [
    ...encodeFrame('FirstRun', { type: 'bool', value: options.FirstRun ?? false }),
    ...encodeFrame('ThemeMode', { type: 'int', value: options.ThemeMode ?? 0 }),
    ...(history ? encodeFrame('SearchHistory', history) : []),
  ]
  await writeBoxFile(app.page, frames)
  await app.page.evaluate((mode) => {
    localStorage.setItem('tarnelo.themeMode', String(mode))
  }, options.ThemeMode ?? 0)
  await app.page.goto(`${APP_URL()}${options.path ?? ''}`)
  if (options.waitForHome ?? true) await app.waitForHome()
}

export const historyText = (entries: unknown): BoxValue => ({
  type: 'text',
  value: JSON.stringify(entries),
})

/** The search history value in the settings box file, as the app last wrote it. */
export async function storedHistory(app: AppDriver): Promise<BoxValue | undefined> {
  const scan = scanFrames(new Uint8Array(await readBoxFile(app.page)))
  return scan.entries.get('SearchHistory')?.value
}
