import { useCallback } from 'react'
import { useNavigate } from 'react-router'
import { HOME_PATH } from './paths.ts'

/**
 * The back action of a screen pushed above the capture screen. Opened straight at its address (a link,
 * a reload) there is nothing of the client behind it, so it goes to the capture screen instead.
 */
export function useBackToHome(): () => void {
  const navigate = useNavigate()
  return useCallback(() => {
    const idx = (window.history.state as { idx?: number } | null)?.idx ?? 0
    if (idx > 0) navigate(-1)
    else navigate(HOME_PATH, { replace: true })
  }, [navigate])
}
