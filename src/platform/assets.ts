/** Reads a shipped text asset whole, as UTF-8. */
export async function loadTextAsset(path: string): Promise<string> {
  const response = await fetch(`/${path}`)
  if (!response.ok) throw new Error(`Unable to load asset: ${path}`)
  return new TextDecoder('utf-8').decode(await response.arrayBuffer())
}
