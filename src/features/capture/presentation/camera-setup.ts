import { PATHS, type ScreenPath } from '@/core/navigation/paths.ts'
import { ScreenState } from '@/core/state/screen-state.ts'
import type {
  CameraController,
  CameraDescription,
  CameraFacility,
  FrameHandler,
} from '@/platform/camera/camera.ts'
import type { PreviewFrame } from '@/platform/camera/frame.ts'
import type { LifecycleSource, LifecycleState } from '@/platform/lifecycle/lifecycle.ts'
import type { QualityResult } from '../data/frame-quality.ts'
import {
  _pickCamera,
  HINT_DEFAULT,
  HINT_MANUAL,
  isPermissionRefused,
  NO_CAMERA,
  PERMISSION_REFUSED,
  startFailedText,
} from './camera-texts.ts'

export interface Analyzer {
  analyze(frame: PreviewFrame): QualityResult
  reset(): void
}

export interface CameraSideDeps {
  camera: CameraFacility
  prefs: { saved(): string | undefined; save(name: string): Promise<void> }
  analyzer: Analyzer
  lifecycle: LifecycleSource
  push: (path: ScreenPath) => Promise<void>
  now: () => number
}

export type SheetResult = { kind: 'camera'; camera: CameraDescription } | { kind: 'uvc' } | undefined

/** The open camera sheet: what it lists, and how it answers. */
export interface CameraSheetRequest {
  readonly cameras: CameraDescription[]
  readonly current: CameraDescription | undefined
  readonly close: (r: SheetResult) => void
}

/** What the camera side shows; the fields keep the names the screen's state is known by. */
export interface CameraSnapshot {
  readonly _controller: CameraController | undefined
  readonly _loading: boolean
  readonly _error: string | undefined
  readonly _cameras: CameraDescription[]
  readonly _camera: CameraDescription | undefined
  readonly _streaming: boolean
  readonly _ready: boolean
  readonly _hint: string
  readonly _sheet: CameraSheetRequest | undefined
  /** Frames that could not be read or judged since the camera started: shown, never swallowed. */
  readonly _frameErrors: number
}

export const CAMERA_INITIAL: CameraSnapshot = Object.freeze({
  _controller: undefined,
  _loading: true,
  _error: undefined,
  _cameras: [],
  _camera: undefined,
  _streaming: false,
  _ready: false,
  _hint: HINT_DEFAULT,
  _sheet: undefined,
  _frameErrors: 0,
})

/** A camera that fails to start is tried this many times in all... */
export const SETUP_ATTEMPTS = 3
/** ...attempt k that failed waiting k × this before the next. */
export const SETUP_RETRY_STEP_MS = 500
/** Frames are judged at most this often: about six a second is enough for the guide to follow. */
export const FRAME_EVERY_MS = 160

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))
const releaseQuietly = (c: CameraController) => c.release().catch(() => undefined)

/** The camera side of the capture screen: choice, set-up with retries, frames, sheet and lifecycle. */
export class _CameraState<S extends CameraSnapshot = CameraSnapshot> extends ScreenState<S> {
  // Per-frame bookkeeping stays out of the snapshot, so a dropped or unchanged frame allocates nothing.
  private _analysingNow = false
  private _lastFrame: number | undefined
  // Nothing on screen shows it: a capture's start and end redraw nothing.
  protected _capturingNow = false

  // Each set-up takes a number; one overtaken by a newer set-up releases what it opened and stops.
  private _generation = 0
  private _settingUp = false
  /** The page is in the background: no camera is held, and a set-up under way is called off. */
  private _background = false
  /** A set-up was called off by the background: the foreground starts one again. */
  private _setupCalledOff = false
  private _unlisten: (() => void) | undefined

  readonly _frameHandler: FrameHandler = {
    wants: () => this._wantsFrame(),
    onFrame: (frame) => this._onFrame(frame),
    onError: () => this._frameFailed(),
  }

  constructor(
    protected readonly _deps: CameraSideDeps,
    initial: S,
  ) {
    super(initial)
  }

  /** An analysis of a frame is in progress. */
  get _analysing(): boolean {
    return this._analysingNow
  }
  /** When the last frame was accepted for analysis. */
  get _lastFrameAt(): number | undefined {
    return this._lastFrame
  }
  get _analyzer(): Analyzer {
    return this._deps.analyzer
  }
  get _controller(): CameraController | undefined {
    return this.value._controller
  }
  get _loading(): boolean {
    return this.value._loading
  }
  get _error(): string | undefined {
    return this.value._error
  }
  get _cameras(): CameraDescription[] {
    return this.value._cameras
  }
  get _camera(): CameraDescription | undefined {
    return this.value._camera
  }
  get _streaming(): boolean {
    return this.value._streaming
  }
  get _ready(): boolean {
    return this.value._ready
  }
  get _hint(): string {
    return this.value._hint
  }
  /** A picture is being taken: frames are not judged, and a tap takes no other. */
  get _capturing(): boolean {
    return this._capturingNow
  }
  get _sheet(): CameraSheetRequest | undefined {
    return this.value._sheet
  }

  /** Changes the camera side's fields and redraws; dropped once the screen is closed. */
  protected _redraw(patch: Partial<CameraSnapshot>): void {
    this.set(patch as Partial<S>)
  }

  override open(): void {
    super.open()
    this._unlisten = this._deps.lifecycle.listen((s) => this._onLifecycle(s))
    void this._setup()
  }

  override dispose(): void {
    this._sheet?.close(undefined)
    super.dispose()
    this._unlisten?.()
    this._unlisten = undefined
    if (this._controller) void releaseQuietly(this._controller)
  }

  async _setup(): Promise<void> {
    const generation = ++this._generation
    this._settingUp = true
    try {
      await this._setupAttempts(generation)
    } finally {
      if (generation === this._generation) this._settingUp = false
    }
  }

  private async _setupAttempts(generation: number): Promise<void> {
    const overtaken = () => generation !== this._generation
    const previous = this._controller
    this._redraw({ _loading: true, _error: undefined, _controller: undefined })
    if (previous) await releaseQuietly(previous)
    for (let attempt = 1; attempt <= SETUP_ATTEMPTS; attempt++) {
      let controller: CameraController | undefined
      try {
        const cameras = await this._deps.camera.listCameras()
        if (overtaken()) return
        if (cameras.length === 0) {
          this._redraw({ _loading: false, _error: NO_CAMERA })
          return
        }
        const camera = _pickCamera(cameras, this._deps.prefs.saved())
        this._redraw({ _cameras: cameras, _camera: camera })
        controller = this._deps.camera.createController(camera)
        await controller.initialize()
        if (camera.lensDirection !== 'external') await controller.setFlashOff().catch(() => undefined)
        let streaming = false
        if (!overtaken()) {
          this._analyzer.reset()
          this._redraw({ _streaming: false, _frameErrors: 0 })
          try {
            await controller.startFrameStream(this._frameHandler)
            streaming = true
          } catch {
            // no frames: the screen captures by hand
          }
        }
        if (!this.shown || overtaken()) {
          await releaseQuietly(controller)
          return
        }
        this._redraw({
          _controller: controller,
          _loading: false,
          _streaming: streaming,
          // without frames the screen captures by hand: ready look, hint to aim by eye
          ...(streaming ? {} : { _ready: true, _hint: HINT_MANUAL }),
        })
        return
      } catch (e) {
        if (controller) await releaseQuietly(controller)
        if (overtaken()) return
        if (isPermissionRefused(e)) {
          this._redraw({ _loading: false, _error: PERMISSION_REFUSED })
          return
        }
        if (attempt === SETUP_ATTEMPTS) {
          this._redraw({ _loading: false, _error: startFailedText(e) })
          return
        }
        await wait(attempt * SETUP_RETRY_STEP_MS)
        if (overtaken() || !this.shown) return
      }
    }
  }

  _wantsFrame(): boolean {
    if (this._analysing || this._capturing) return false
    const last = this._lastFrameAt
    return last === undefined || Math.floor(this._deps.now() - last) >= FRAME_EVERY_MS
  }

  _onFrame(frame: PreviewFrame): void {
    if (!this._wantsFrame()) return
    this._lastFrame = this._deps.now()
    this._analysingNow = true
    try {
      const result = this._analyzer.analyze(frame)
      if (result.ready !== this._ready || result.hint !== this._hint)
        this._redraw({ _ready: result.ready, _hint: result.hint })
    } catch {
      // a frame that cannot be judged is lost and counted on screen; the next one is judged normally
      this._frameFailed()
    } finally {
      this._analysingNow = false
    }
  }

  /** One more frame that could not be read or judged. */
  _frameFailed(): void {
    this._lastFrame = this._deps.now()
    this._redraw({ _frameErrors: this.value._frameErrors + 1 })
  }

  async _chooseCamera(): Promise<void> {
    if (this._cameras.length === 0)
      this._redraw({ _cameras: await this._deps.camera.listCameras().catch(() => []) })
    if (!this.shown) return
    const result = await new Promise<SheetResult>((resolve) =>
      this._redraw({ _sheet: { cameras: this._cameras, current: this._camera, close: resolve } }),
    )
    this._redraw({ _sheet: undefined })
    if (!this.shown || result === undefined) return
    if (result.kind === 'uvc') {
      await this._deps.push(PATHS.uvc)
      return
    }
    await this._deps.prefs.save(result.camera.name)
    await this._setup()
  }

  _onLifecycle(state: LifecycleState): void {
    const controller = this._controller
    if (state === 'inactive') {
      this._background = true
      if (this._settingUp) {
        // a set-up that completes in the background would hold the camera: call it off; it releases
        // what it opened, and the foreground starts a new one
        this._generation++
        this._settingUp = false
        this._setupCalledOff = true
      }
      if (controller?.isInitialized) void releaseQuietly(controller)
      return
    }
    if (!this._background) return
    this._background = false
    const calledOff = this._setupCalledOff
    this._setupCalledOff = false
    if (!controller?.isInitialized && !calledOff) return
    void this._setup()
    this._foregrounded()
  }

  /** The page came back to the foreground with the camera started again. */
  protected _foregrounded(): void {}
}
