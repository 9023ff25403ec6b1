import type {
  CameraController,
  CameraDescription,
  CameraFacility,
  FrameHandler,
} from '../../../platform/camera/camera.ts'
import type { LifecycleSource, LifecycleState } from '../../../platform/lifecycle/lifecycle.ts'
import type { PreviewFrame, QualityResult } from '../data/frame-quality.ts'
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
  /** Marks the shared list of open objections stale. */
  invalidateObjections: () => void
  push: (path: string) => Promise<void>
  now: () => number
}

export type SheetResult = { kind: 'camera'; camera: CameraDescription } | { kind: 'uvc' } | undefined

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))
const releaseQuietly = (c: CameraController) => c.release().catch(() => undefined)

/** The camera side of the capture screen: choice, set-up with retries, frames, sheet and lifecycle. */
export class _CameraState {
  _controller: CameraController | undefined
  _loading = true
  _error: string | undefined
  _cameras: CameraDescription[] = []
  _camera: CameraDescription | undefined
  _streaming = false
  _ready = false
  _hint = HINT_DEFAULT
  _analysing = false
  _lastFrameAt: number | undefined
  _capturing = false
  _objectionsTimer: ReturnType<typeof setInterval> | undefined
  /** The open camera sheet: what it lists, and how it answers. */
  _sheet:
    | {
        cameras: CameraDescription[]
        current: CameraDescription | undefined
        close: (r: SheetResult) => void
      }
    | undefined

  protected _shown = false
  // Each set-up takes a number; one overtaken by a newer set-up releases what it opened and stops.
  private _generation = 0
  private _unlisten: (() => void) | undefined
  private readonly _listeners = new Set<() => void>()
  version = 0

  readonly _frameHandler: FrameHandler = {
    wants: () => this._wantsFrame(),
    onFrame: (frame) => this._onFrame(frame),
  }

  constructor(protected readonly _deps: CameraSideDeps) {}

  get _analyzer(): Analyzer {
    return this._deps.analyzer
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener)
    return () => this._listeners.delete(listener)
  }

  /** Applies a change and tells the view; skipped once the screen is closed. */
  protected _redraw(change: () => void = () => undefined): void {
    if (!this._shown) return
    change()
    this.version++
    for (const listener of [...this._listeners]) listener()
  }

  open(): void {
    this._shown = true
    this._unlisten = this._deps.lifecycle.listen((s) => this._onLifecycle(s))
    void this._setup()
    this._objectionsTimer = setInterval(() => {
      if (this._shown) this._deps.invalidateObjections()
    }, 60_000)
  }

  close(): void {
    this._shown = false
    this._unlisten?.()
    this._unlisten = undefined
    clearInterval(this._objectionsTimer)
    this._objectionsTimer = undefined
    this._sheet?.close(undefined)
    if (this._controller) void releaseQuietly(this._controller)
  }

  async _setup(): Promise<void> {
    const generation = ++this._generation
    const overtaken = () => generation !== this._generation
    this._redraw(() => {
      this._loading = true
      this._error = undefined
    })
    const previous = this._controller
    this._controller = undefined
    if (previous) await releaseQuietly(previous)
    for (let attempt = 1; attempt <= 3; attempt++) {
      let controller: CameraController | undefined
      try {
        const cameras = await this._deps.camera.listCameras()
        if (overtaken()) return
        if (cameras.length === 0) {
          this._redraw(() => {
            this._loading = false
            this._error = NO_CAMERA
          })
          return
        }
        this._cameras = cameras
        const camera = _pickCamera(cameras, this._deps.prefs.saved())
        this._camera = camera
        controller = this._deps.camera.createController(camera)
        await controller.initialize()
        if (camera.lensDirection !== 'external') await controller.setFlashOff().catch(() => undefined)
        let streaming = false
        if (!overtaken()) {
          this._analyzer.reset()
          this._streaming = false
          try {
            await controller.startFrameStream(this._frameHandler)
            streaming = true
          } catch {
            // no frames: the screen captures by hand
          }
        }
        if (!this._shown || overtaken()) {
          await releaseQuietly(controller)
          return
        }
        const opened = controller
        this._redraw(() => {
          this._controller = opened
          this._loading = false
          this._streaming = streaming
          if (!streaming) {
            this._ready = true
            this._hint = HINT_MANUAL
          }
        })
        return
      } catch (e) {
        if (controller) await releaseQuietly(controller)
        if (overtaken()) return
        if (isPermissionRefused(e)) {
          this._redraw(() => {
            this._loading = false
            this._error = PERMISSION_REFUSED
          })
          return
        }
        if (attempt === 3) {
          this._redraw(() => {
            this._loading = false
            this._error = startFailedText(e)
          })
          return
        }
        await wait(attempt * 500)
        if (overtaken() || !this._shown) return
      }
    }
  }

  _wantsFrame(): boolean {
    if (this._analysing || this._capturing) return false
    const last = this._lastFrameAt
    return last === undefined || Math.floor(this._deps.now() - last) >= 160
  }

  _onFrame(frame: PreviewFrame): void {
    if (!this._wantsFrame()) return
    this._lastFrameAt = this._deps.now()
    this._analysing = true
    try {
      const result = this._analyzer.analyze(frame)
      if (result.ready !== this._ready || result.hint !== this._hint)
        this._redraw(() => {
          this._ready = result.ready
          this._hint = result.hint
        })
    } catch {
      // a frame that cannot be judged is lost; the next one is judged normally
    } finally {
      this._analysing = false
    }
  }

  async _chooseCamera(): Promise<void> {
    if (this._cameras.length === 0) this._cameras = await this._deps.camera.listCameras().catch(() => [])
    if (!this._shown) return
    const result = await new Promise<SheetResult>((resolve) =>
      this._redraw(() => {
        this._sheet = { cameras: this._cameras, current: this._camera, close: resolve }
      }),
    )
    this._redraw(() => {
      this._sheet = undefined
    })
    if (!this._shown || result === undefined) return
    if (result.kind === 'uvc') {
      await this._deps.push('/uvc')
      return
    }
    await this._deps.prefs.save(result.camera.name)
    await this._setup()
  }

  _onLifecycle(state: LifecycleState): void {
    const controller = this._controller
    if (!controller?.isInitialized) return
    if (state === 'inactive') void releaseQuietly(controller)
    else {
      void this._setup()
      this._deps.invalidateObjections()
    }
  }
}
