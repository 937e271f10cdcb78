export const colors = {
  bg: "#0b1a14",
  bgElevated: "#10231b",
  card: "#152d23",
  cardBorder: "#1f3d2f",
  // Outlines of text inputs: at least 3:1 against bgElevated and card, so a field's edge is seen.
  fieldBorder: "#5f8a73",
  lime: "#c8f05a",
  limeDark: "#9fc93a",
  cream: "#f3f1ea",
  text: "#f3f1ea",
  muted: "#9db3a6",
  danger: "#ff7a7a",
  warning: "#ffcf5a",
  ok: "#7ee787",
  ink: "#10231b",
} as const;

export const spacing = { xs: 6, sm: 10, md: 14, lg: 20, xl: 28 } as const;

export const radius = { sm: 10, md: 16, lg: 22, pill: 999 } as const;

export type Tone = "default" | "lime" | "warn" | "danger" | "ok";
