// The palette as the station's design gives it, written out here on purpose: tone checks compare what a
// screen draws with these values, so a wrong value in the app's own theme cannot pass by agreeing with itself.
export const palette = {
  bg: "#0b1a14",
  bgElevated: "#10231b",
  card: "#152d23",
  cardBorder: "#1f3d2f",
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
