import ArrowForwardIcon from '@mui/icons-material/ArrowForward'
import Box from '@mui/material/Box'
import IconButton from '@mui/material/IconButton'
import Tooltip from '@mui/material/Tooltip'
import Typography from '@mui/material/Typography'
import type { ReactNode } from 'react'

interface TopBarProps {
  /** Text title, or any view in its place. */
  title?: ReactNode
  /** Shows the back button at the bar's start (the right side in right-to-left). */
  onBack?: () => void
  /** Controls at the bar's end (the left side). */
  actions?: ReactNode
  background?: string
}

/** The bar at the top of a screen: back at the start, title, actions at the end. */
export function TopBar({ title, onBack, actions, background = 'transparent' }: TopBarProps) {
  return (
    <Box
      component="header"
      sx={{
        minHeight: 56,
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        paddingInline: 0.5,
        paddingTop: 'env(safe-area-inset-top)',
        backgroundColor: background,
        flexShrink: 0,
      }}
    >
      {onBack && (
        <Tooltip title="رجوع">
          <IconButton aria-label="رجوع" onClick={onBack}>
            <ArrowForwardIcon />
          </IconButton>
        </Tooltip>
      )}
      <Box sx={{ flex: 1, minWidth: 0, paddingInlineStart: onBack ? 0 : 1.5 }}>
        {typeof title === 'string' ? (
          <Typography
            component="h1"
            sx={{
              fontSize: 20,
              fontWeight: 700,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {title}
          </Typography>
        ) : (
          title
        )}
      </Box>
      {actions}
    </Box>
  )
}
