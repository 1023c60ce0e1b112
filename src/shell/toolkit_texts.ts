/**
 * The texts that Ionic would supply by itself, in English, given in Chinese: the app speaks
 * zh_CN whatever the system's language, and Ionic reads no locale. Every Ionic component the app
 * draws that carries a text of Ionic's own takes it from here.
 *
 * Of those, the app draws only the top bar's back arrow. Ionic's other texts of this kind
 * (loading and refresher texts, the buttons of alerts, action sheets, selects and date pickers,
 * the search bar's "Cancel", the sheet handle's label) come with components the app does not
 * use: its loading view, pull indicators, dialogs and toasts are its own, with Chinese texts.
 * The browser test of the texts on every screen fails on any English one that appears.
 */
export const ToolkitTexts = Object.freeze({
  /** The accessible name of `IonBackButton`, "back" by Ionic's default. */
  backButton: '返回',
})
