// Media facilities Chromium has that the DOM library does not declare (or declares unusably).

interface MediaTrackCapabilities {
  torch?: boolean
}

interface MediaTrackConstraintSet {
  torch?: ConstrainBoolean
  /** "none": the camera's own frames, never cropped or scaled by the browser to fit the ask. */
  resizeMode?: ConstrainDOMString
}

interface MediaStreamTrackProcessorInit {
  track: MediaStreamTrack
  maxBufferSize?: number
}

declare class MediaStreamTrackProcessor {
  constructor(init: MediaStreamTrackProcessorInit)
  readonly readable: ReadableStream<VideoFrame>
}

declare class ImageCapture {
  constructor(track: MediaStreamTrack)
  readonly track: MediaStreamTrack
  takePhoto(settings?: Record<string, unknown>): Promise<Blob>
  grabFrame(): Promise<ImageBitmap>
}

interface InputDeviceInfo {
  getCapabilities(): MediaTrackCapabilities
}
