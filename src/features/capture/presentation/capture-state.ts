import { Colors } from '../../../core/theme/colors.ts'
import { _CameraState, CAMERA_INITIAL, type CameraSideDeps, type CameraSnapshot } from './camera-setup.ts'
import { HINT_DEFAULT } from './camera-texts.ts'
import type { SendQueue } from './send-queue.ts'

export const CAPTURE_FAILED = 'تعذّر الالتقاط'
export const SENT = '✓ تم الإرسال'
export const SEND_FAILED = 'تعذّر إرسال صورة، أعد تصويرها'

/** The red bar for `lost` pictures given up on while it was shown. */
export function sendFailedText(lost: number): string {
  return lost === 1 ? SEND_FAILED : `تعذّر إرسال ${lost} من الصور، أعد تصويرها`
}

export interface CaptureDeps extends CameraSideDeps {
  sends: SendQueue
  signOut: () => Promise<void>
  /** Marks the shared list of open objections stale if a screen keeps it (back from the objections screen). */
  invalidateKeptObjections: () => void
}

export interface Toast {
  readonly text: string
  readonly color: string
  /** A new bar for each message, so one shown while another is visible replaces it at once. */
  readonly id: number
  /** Pictures this red bar reports as lost. */
  readonly lost?: number
}

/** The open change-branch dialog and how it answers (undefined: dismissed). */
export interface BranchDialogRequest {
  readonly close: (answer: boolean | undefined) => void
}

export interface CaptureSnapshot extends CameraSnapshot {
  readonly _flash: boolean
  readonly _toastShown: Toast | undefined
  readonly _branchDialog: BranchDialogRequest | undefined
  /** The send queue's counts, as last drawn. */
  readonly _pending: number
  readonly _sent: number
}

const CAPTURE_INITIAL: CaptureSnapshot = Object.freeze({
  ...CAMERA_INITIAL,
  _flash: false,
  _toastShown: undefined,
  _branchDialog: undefined,
  _pending: 0,
  _sent: 0,
})

/** The capture screen's state: the camera side, plus the shutter, the sends, the bar and sign-out. */
export class _CaptureScreenState extends _CameraState<CaptureSnapshot> {
  private _toastTimer: ReturnType<typeof setTimeout> | undefined
  private _toastCount = 0
  private _detach: (() => void) | undefined

  constructor(protected override readonly _deps: CaptureDeps) {
    super(_deps, CAPTURE_INITIAL)
  }

  get _pending(): number {
    return this.value._pending
  }
  get _sent(): number {
    return this.value._sent
  }
  get _flash(): boolean {
    return this.value._flash
  }
  get _toastShown(): Toast | undefined {
    return this.value._toastShown
  }
  get _branchDialog(): BranchDialogRequest | undefined {
    return this.value._branchDialog
  }

  override open(): void {
    const sends = this._deps.sends
    sends.beginSession()
    super.open()
    this._deps.invalidateKeptObjections()
    const counts = () => this.set({ _pending: sends.pending, _sent: sends.sent })
    counts()
    const unsubscribe = sends.subscribe(counts)
    const detach = sends.attach({
      sent: () => {
        // a confirmation must not wipe out the news of a lost picture; the top bar still counts it
        if (this._toastShown?.lost === undefined) this._toast(SENT, Colors.success)
      },
      dropped: () => {
        // pictures given up on together (the same retry schedule) add up in one bar instead of hiding each other
        const lost = (this._toastShown?.lost ?? 0) + 1
        this._toast(sendFailedText(lost), Colors.error, lost)
      },
    })
    this._detach = () => {
      unsubscribe()
      detach()
    }
  }

  override dispose(): void {
    this._detach?.()
    this._detach = undefined
    clearTimeout(this._toastTimer)
    this._branchDialog?.close(undefined)
    super.dispose()
  }

  async _capture(): Promise<void> {
    const c = this._controller
    if (!c?.isInitialized || this._capturing) return
    const manual = !this._streaming
    this.set({ _capturing: true })
    let taken = false
    try {
      if (c.isStreaming) await c.stopFrameStream()
      const still = await c.takePicture()
      if (!this.shown) return
      taken = true
      // confirmed as soon as the picture is held; its JPEG is made meanwhile
      this.set({ _flash: true, _ready: false, _hint: HINT_DEFAULT })
      this._analyzer.reset()
      setTimeout(() => this.set({ _flash: false }), 350)
      // a JPEG that cannot be made after all is a failed capture
      this._send(still.jpeg()).catch(() => this.shown && this._toast(CAPTURE_FAILED, Colors.error))
      if (this.shown && c.isInitialized && !c.isStreaming) await c.startFrameStream(this._frameHandler)
    } catch {
      // Without frames from the start, a failed restart is expected and the picture is on its way.
      if (!(taken && manual)) this._toast(CAPTURE_FAILED, Colors.error)
      const now = this._controller
      if (this.shown && now?.isInitialized && !now.isStreaming)
        await now.startFrameStream(this._frameHandler).catch(() => undefined)
    } finally {
      this.set({ _capturing: false })
    }
  }

  _send(picture: Uint8Array | Promise<Uint8Array>): Promise<void> {
    return this._deps.sends.send(picture)
  }

  _toast(text: string, color: string, lost?: number): void {
    clearTimeout(this._toastTimer)
    this.set({ _toastShown: { text, color, id: ++this._toastCount, lost } })
    this._toastTimer = setTimeout(() => this.set({ _toastShown: undefined }), 1800)
  }

  async _changeBranch(): Promise<void> {
    if (!this.shown) return
    const answer = await new Promise<boolean | undefined>((resolve) =>
      this.set({ _branchDialog: { close: resolve } }),
    )
    this.set({ _branchDialog: undefined })
    if (answer === true) await this._deps.signOut()
  }

  /** Opens another screen above this one. */
  _push(path: string): Promise<void> {
    return this._deps.push(path)
  }

  /** Returning from the objections screen refreshes the badge. */
  async _openObjections(): Promise<void> {
    await this._deps.push('/objections')
    if (this.shown) this._deps.invalidateObjections()
  }
}
