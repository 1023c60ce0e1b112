/**
 * The page itself shows the splash animation's first frame until the app's own player has drawn
 * it; then the static copy goes, in the same frame, so that nothing visibly changes.
 */
export function removeBootSplash(doc: Document = document): void {
  doc.getElementById('boot-splash')?.remove()
}
