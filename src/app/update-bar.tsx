/*
 * Registers the service worker after mounting and keeps the returned update function in state.
 * While that state is null the bar stays closed; once set, the bar opens and its button calls the
 * function with true.
 */
import Button from '@mui/material/Button'
import Snackbar from '@mui/material/Snackbar'
import { useEffect, useState } from 'react'

/** Offers the new version once its service worker is installed; the reload activates it. */
export function UpdateBar() {
  const [update, setUpdate] = useState<((reload?: boolean) => Promise<void>) | null>(null)

  useEffect(() => {
    if (!('serviceWorker' in navigator)) return
    let live = true
    void import('virtual:pwa-register').then(({ registerSW }) => {
      const updateSW = registerSW({
        onNeedRefresh: () => {
          // Wrapped in an arrow because React calls a function given to a setter as an updater.
          if (live) setUpdate(() => updateSW)
        },
      })
    })
    return () => {
      live = false
    }
  }, [])

  return (
    <Snackbar
      open={update !== null}
      message="تحديث متاح"
      action={
        <Button
          variant="text"
          size="small"
          sx={{ color: '#5CC8B4', fontWeight: 700 }}
          onClick={() => void update?.(true)}
        >
          إعادة التحميل
        </Button>
      }
    />
  )
}
