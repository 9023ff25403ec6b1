import { css, jsx } from '@emotion/react'
import type { ReactNode } from 'react'
import { alpha, Colors } from '../theme/colors.ts'

interface GlassCardProps {
  children: ReactNode
  /** Inner padding in pixels (or a CSS padding value). */
  padding?: number | string
}

/** The card's look, for lists that give their rows' styles once as plain classes. */
export const glassCardStyle = {
  borderRadius: '24px',
  overflow: 'hidden',
  backdropFilter: 'blur(14px)',
  WebkitBackdropFilter: 'blur(14px)',
  backgroundColor: alpha('#FFFFFF', 0.06),
  border: `1px solid ${alpha(Colors.primary, 0.25)}`,
  boxShadow: `0 0 30px -6px ${alpha(Colors.primary, 0.12)}`,
} as const

// Worked out once, not turned into CSS again on each render.
const glassCard = css(glassCardStyle)

/** Frosted card: blurs what lies behind it, faint fill, primary border and glow. */
export function GlassCard({ children, padding = 16 }: GlassCardProps) {
  return jsx(
    'div',
    {
      className: 'glass-card',
      css: glassCard,
      style: { padding: typeof padding === 'number' ? `${padding}px` : padding },
    },
    children,
  )
}
