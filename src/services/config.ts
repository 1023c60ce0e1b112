/** The fixed settings chosen when the app was built (see scripts/build_config.ts). */
export const AppConfig = Object.freeze({ ...__APP_CONFIG__ })
