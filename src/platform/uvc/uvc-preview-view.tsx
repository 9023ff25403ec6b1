import { useEffect, useRef } from 'react'
import { selfInitialize } from './self-initialize.ts'
import type { UvcCameraController } from './uvc-camera-controller.ts'

interface UvcPreviewViewProps {
  controller: UvcCameraController
  /** CSS lengths or pixels. */
  width: number | string
  height: number | string
}

/**
 * The live picture of the USB camera. Once shown it starts the camera by itself when permission was
 * granted before; unmounting releases nothing (the controller's owner does).
 */
export function UvcPreviewView({ controller, width, height }: UvcPreviewViewProps) {
  const videoRef = useRef<HTMLVideoElement>(null)

  useEffect(() => {
    controller.attachPreview(videoRef.current)
    const cancel = selfInitialize(() => controller.initializeCamera())
    return () => {
      cancel()
      controller.attachPreview(null)
    }
  }, [controller])

  return (
    <video
      ref={videoRef}
      autoPlay
      playsInline
      muted
      data-testid="uvc-preview"
      style={{ width, height, objectFit: 'contain', backgroundColor: '#000', display: 'block' }}
    />
  )
}
