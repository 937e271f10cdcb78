// EXPO_PUBLIC_* values are inlined at build time; app.config.ts refuses an unsafe API_BASE.
export const API_BASE: string = process.env.EXPO_PUBLIC_API_BASE || "http://127.0.0.1:8787";
export const WEB_INTAKE_URL: string = API_BASE + "/manager";
export const SUPPORT_PHONE: string = process.env.EXPO_PUBLIC_SUPPORT_PHONE || "+7 727 355 00 00";
