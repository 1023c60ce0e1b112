/** The origin the page was loaded from, e.g. "https://search.example.org". */
export function pageOrigin(): string {
  return window.location.origin
}
