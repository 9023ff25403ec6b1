import { useCallback, useEffect, useRef } from 'react'
import { useLocation, useNavigate } from 'react-router'

let nextOverlayId = 1

/**
 * Gives an overlay (viewer, sheet, dialog) its own history entry, so the browser back action and the
 * Android back gesture close it before the screen beneath is left. Returns the close function to use
 * for the overlay's own close controls.
 */
export function useBackClosable(open: boolean, onClosed: () => void): () => void {
  const navigate = useNavigate()
  const location = useLocation()
  const idRef = useRef(0)
  const onClosedRef = useRef(onClosed)
  onClosedRef.current = onClosed

  const latest = useRef({ navigate, location })
  latest.current = { navigate, location }

  useEffect(() => {
    if (open && idRef.current === 0) {
      const { navigate: go, location: here } = latest.current
      idRef.current = nextOverlayId++
      go(here, { state: { ...(here.state ?? {}), overlay: idRef.current } })
    }
  }, [open])

  const overlay = (location.state as { overlay?: number } | null)?.overlay
  const seenRef = useRef(false)
  useEffect(() => {
    if (idRef.current === 0) return
    if (overlay === idRef.current) {
      seenRef.current = true
    } else if (seenRef.current) {
      // Our entry was popped (back gesture): close without touching history again.
      idRef.current = 0
      seenRef.current = false
      onClosedRef.current()
    }
  }, [overlay])

  return useCallback(() => {
    if (idRef.current !== 0 && seenRef.current) navigate(-1)
    else onClosedRef.current()
  }, [navigate])
}
