/** What a route of the table in router.tsx tells the signed-in layout (`useMatches()[…].handle`). */
export interface ScreenHandle {
  /** Drawn above the capture screen, which stays mounted below it with its camera, timer and badge. */
  aboveCapture?: boolean
}
