import { Share } from '@capacitor/share'

/** What Android's share plugin rejects with when the user closes the sheet without choosing. */
const SHARE_CANCELED = 'Share canceled'

/**
 * Hands a text to the system share sheet, with no subject. Closing the sheet without picking a
 * target is the user's choice, not a failure; every other rejection is passed on.
 */
export async function shareText(text: string): Promise<void> {
  try {
    await Share.share({ text })
  } catch (failure) {
    if (failure instanceof Error && failure.message === SHARE_CANCELED) return
    throw failure
  }
}
