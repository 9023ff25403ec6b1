import { keyframes } from '@emotion/react'
import Snackbar from '@mui/material/Snackbar'
import { memo, type ReactNode } from 'react'
import type { Toast } from './capture-state.ts'

const growIn = keyframes`from { opacity: 0; transform: scale(0.75) } to { opacity: 1; transform: none }`

// The bar grows in by a CSS animation: the stock transition forces a layout of the whole page on
// each bar, and a bar comes with every upload.
function CssTransition({ children }: { children?: ReactNode }) {
  return children
}

// Nothing to close on a tap elsewhere (the bar has no close action), and the stock listener measures
// the page on every tap of the shutter.
function NoClickAway({ children }: { children?: ReactNode }) {
  return children
}

/** Snackbar slots for the capture screen's bars: no forced layout on showing, none on a tap. */
export const lightBarSlots = { transition: CssTransition, clickAwayListener: NoClickAway } as const

/** The grow-in of a bar's content, for its `sx`. */
export const barGrowIn = `${growIn} 225ms cubic-bezier(0.4, 0, 0.2, 1)`

/** The message bar above the pill and the shutter; drawn again only when its message changes. */
export const CaptureToast = memo(function CaptureToast({ toast }: { toast: Toast | undefined }) {
  return (
    <Snackbar
      key={toast?.id}
      open={toast !== undefined}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ left: 16, right: 16, top: 'auto', bottom: '160px !important' }}
      message={toast?.text}
      slots={lightBarSlots}
      slotProps={{
        content: {
          sx: {
            backgroundColor: toast?.color,
            color: '#fff',
            fontWeight: 700,
            justifyContent: 'center',
            width: '100%',
            textAlign: 'center',
            animation: barGrowIn,
          },
        },
      }}
    />
  )
})
