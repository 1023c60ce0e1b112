/** What the about dialog was closed with; none when it was only dismissed. */
export type AboutChoice = 'copy' | 'share'
