/**
 * The size a w × h picture is encoded at: within `maxWidth`, proportions kept, never enlarged.
 * Heights round to the nearest pixel and stay at least 1.
 */
export function fitWidth(
  w: number,
  h: number,
  maxWidth: number | undefined,
): { width: number; height: number } {
  if (maxWidth === undefined || w <= maxWidth) return { width: w, height: h }
  const width = Math.max(1, Math.floor(maxWidth))
  return { width, height: Math.max(1, Math.round((h * width) / w)) }
}
