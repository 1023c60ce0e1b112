import type { Page } from '@playwright/test'
import { PNG } from 'pngjs'

/** Mean brightness (0-255) of a band across the middle of the screen. */
export async function brightness(page: Page): Promise<number> {
  const png = PNG.sync.read(
    await page.screenshot({ clip: { x: 0, y: 300, width: 390, height: 120 }, scale: 'css' }),
  )
  let sum = 0
  for (let i = 0; i < png.data.length; i += 4) {
    sum += (png.data[i]! + png.data[i + 1]! + png.data[i + 2]!) / 3
  }
  return sum / (png.data.length / 4)
}
