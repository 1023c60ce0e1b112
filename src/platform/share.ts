import { Share } from '@capacitor/share'

/** Hands a text to the system share sheet, with no subject. */
export async function shareText(text: string): Promise<void> {
  await Share.share({ text })
}
