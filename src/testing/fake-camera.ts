import {
  type CameraController,
  type CameraDescription,
  CameraError,
  type CameraFacility,
  type FrameHandler,
  stillOf,
} from '@/platform/camera/camera.ts'

/** Stands in for the camera facility: cameras to list and controllers whose steps can be made to fail. */
export class FakeController implements CameraController {
  isInitialized = false
  isStreaming = false
  released = 0
  handler: FrameHandler | undefined
  stream = undefined
  constructor(
    readonly description: CameraDescription,
    private readonly cam: FakeCamera,
  ) {}
  async initialize() {
    await this.cam.initGate
    const failure = this.cam.initFailures.shift()
    if (failure) throw failure
    this.isInitialized = true
  }
  async setFlashOff() {
    this.cam.flashOff.push(this.description.name)
  }
  async startFrameStream(handler: FrameHandler) {
    if (this.cam.noFrames) throw new CameraError('NotSupportedError')
    this.handler = handler
    this.isStreaming = true
  }
  async stopFrameStream() {
    this.isStreaming = false
  }
  async takePicture() {
    await this.cam.pictureGate
    const failure = this.cam.pictureFailures.shift()
    if (failure) throw failure
    const late = this.cam.encodingFailures.shift()
    const bytes = new Uint8Array([0xff, 0xd8, ++this.cam.shots])
    return stillOf(
      (this.cam.jpegGate ?? Promise.resolve()).then(() => {
        if (late) throw late
        return bytes
      }),
    )
  }
  async release() {
    this.released++
    this.isStreaming = false
  }
}

export class FakeCamera implements CameraFacility {
  cameras: CameraDescription[] = [{ name: 'cam0', lensDirection: 'back', deviceId: 'd0' }]
  listFailures: unknown[] = []
  initFailures: unknown[] = []
  pictureFailures: unknown[] = []
  /** While set, a camera opens only once it settles. */
  initGate: Promise<void> | undefined
  /** Failures of making a taken picture's JPEG, after it was taken. */
  encodingFailures: unknown[] = []
  /** While set, a taken picture's JPEG is made only once it settles. */
  jpegGate: Promise<void> | undefined
  /** While set, a picture is taken only once it settles. */
  pictureGate: Promise<void> | undefined
  noFrames = false
  flashOff: string[] = []
  controllers: FakeController[] = []
  lists = 0
  shots = 0
  async listCameras() {
    this.lists++
    const failure = this.listFailures.shift()
    if (failure) throw failure
    return this.cameras
  }
  createController(d: CameraDescription) {
    const c = new FakeController(d, this)
    this.controllers.push(c)
    return c
  }
  /** Controllers opened and not released. */
  get held(): FakeController[] {
    return this.controllers.filter((c) => c.isInitialized && c.released === 0)
  }
}
