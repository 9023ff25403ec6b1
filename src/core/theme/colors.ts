/** Colours that carry meaning across the screens. */
export const Colors = {
  primary: '#429C8C',
  accent: '#5CC8B4',
  muted: '#8FA6B2',
  body: '#EAF2F0',
  success: '#3FB984',
  warning: '#E0A340',
  error: '#E05260',
  screen: '#081420',
  surface: '#0E1E2E',
  secondary: '#B9A7F0',
} as const

/** `alpha('#429C8C', 0.25)` → rgba(...) */
export function alpha(hex: string, opacity: number): string {
  // Needs six digits: 0x429C8C splits into 66, 156 and 140, while '#fff' would be read as 0x000FFF
  // and give 0, 15, 255.
  const n = Number.parseInt(hex.slice(1), 16)
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`
}
