/** The splash screen's animation, which the page starts before the app. */
export const SPLASH_ANIMATION = 'assets/lotties/jump.json'

/** Sent on the document once the boot player has drawn, or has given up. */
export const BOOT_PLAYER_DONE = 'tarnelo-boot-player-done'
