/** Colours and sizes the screens share. */
export const colors = {
  accent: "#8652ff",
  accentSoft: "#efe9ff",
  danger: "#b00020",
  dangerSoft: "#fdecee",
  text: "#111",
  muted: "#5f6368",
  faint: "#9aa0a6",
  border: "#dadce0",
  background: "#fff",
  infoSoft: "#e8f1ff",
  warningSoft: "#fff8e1",
  warningBorder: "#f3d37a",
  success: "#1e8e3e",
  successSoft: "#e6f4ea",
  link: "#0a84ff",
} as const;

/**
 * Plain numbers without a unit, as React Native styles take them.
 */
export const spacing = { xs: 4, sm: 8, md: 16, lg: 24, xl: 32 } as const;

/**
 * `lineHeight` is in the same unit as `fontSize`, not a multiplier: 34 for a 28 title. `as const`
 * keeps "700" a literal, which React Native's `fontWeight` type requires.
 */
export const type = {
  eyebrow: { fontSize: 12, fontWeight: "700", letterSpacing: 1.2 },
  title: { fontSize: 28, fontWeight: "700", lineHeight: 34 },
  body: { fontSize: 16, lineHeight: 23 },
  fine: { fontSize: 13, lineHeight: 18 },
} as const;

/** The smallest comfortable touch target. */
export const TOUCH_MIN = 48;
