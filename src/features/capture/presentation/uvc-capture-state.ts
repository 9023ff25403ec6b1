import { newUploadKey } from '@/core/network/upload-key.ts'
import { ScreenState } from '@/core/state/screen-state.ts'
import { readingOutcome, type ScanResult, VALIDATION_LABELS } from '@/features/result/domain/scan-result.ts'
import { NO_ORDER_TEXT, VERDICT_TEXT } from './capture-texts.ts'

export type UvcState = 'opened' | 'closed' | 'error'

/** The USB camera as this screen uses it. */
export interface UvcCameraPort {
  setStateCallback(callback: ((state: UvcState) => void) | undefined): void
  setMessageCallback(callback: ((text: string) => void) | undefined): void
  openCamera(): Promise<void>
  takePicture(): Promise<string | undefined | null>
  release(): void
}

/** Where the camera leaves its pictures. */
export interface UvcFilesPort {
  exists(path: string): Promise<boolean>
  read(path: string): Promise<Uint8Array>
}

export interface UvcCaptureDeps<C extends UvcCameraPort = UvcCameraPort> {
  /** A new controller for each opening of the screen; released when it is closed. */
  createCamera(): C
  files: UvcFilesPort
  /** 3 : 4 padding in the background worker; rejects when the worker fails or `signal` aborts. */
  prepare(bytes: Uint8Array, signal: AbortSignal): Promise<Uint8Array>
  /** The registry's scan repository; read only while the screen is shown. */
  scans(): {
    upload(bytes: Uint8Array, options: { key: string }): Promise<UvcResult>
  }
}

type UvcResult = Pick<ScanResult, 'orderId' | 'companyName' | 'validation'> &
  Partial<Pick<ScanResult, 'reading'>>

export interface UvcResultLine {
  key: number
  text: string
  /** orderId, companyName and the class as shown, for isolating each inside the Arabic line. */
  parts: readonly [string, string, string]
  /** The amber line below it: what to do about a picture that must be shot again. */
  prompt: string | undefined
}

export interface UvcCaptureSnapshot<C extends UvcCameraPort = UvcCameraPort> {
  /** The controller of this opening, for the preview view; none before the screen is opened. */
  camera: C | undefined
  opened: boolean
  busy: boolean
  status: string
  error: string | undefined
  sentCount: number
  lines: readonly UvcResultLine[]
}

export const UVC_INITIAL_STATUS = 'اضغط «فتح كاميرا USB» واقبل إذن الجهاز'
export const UVC_MAX_LINES = 20
export const UVC_LINE_SEPARATOR = '  ·  '

export const UVC_INITIAL: UvcCaptureSnapshot<never> = Object.freeze({
  camera: undefined,
  opened: false,
  busy: false,
  status: UVC_INITIAL_STATUS,
  error: undefined,
  sentCount: 0,
  lines: Object.freeze([]) as readonly UvcResultLine[],
})

/** A failure of the capture steps themselves; its text form carries the "Exception: " prefix. */
export class UvcShootException extends Error {
  override name = 'Exception'

  override toString(): string {
    return `Exception: ${this.message}`
  }
}

/** The capture button works only with an opened camera and no capture running. */
export function captureEnabled(s: Pick<UvcCaptureSnapshot, 'opened' | 'busy'>): boolean {
  return s.opened && !s.busy
}

/** The class named as the history's filter chips name it; a value the client gives no name, as sent. */
export function resultLineParts(result: UvcResult): [string, string, string] {
  return [
    result.orderId ?? '—',
    result.companyName ?? 'غير معروفة',
    VALIDATION_LABELS[result.validation] ?? result.validation,
  ]
}

/** The re-shoot prompt of a scan that is not a readable single, as the capture screen's amber bar says it. */
export function resultPrompt(result: UvcResult): string | undefined {
  const outcome = readingOutcome({ ...result, reading: result.reading ?? false })
  if (outcome.kind === 'no-order') return NO_ORDER_TEXT
  return outcome.kind === 'flagged' ? VERDICT_TEXT[outcome.validation] : undefined
}

/** The USB capture screen's state and flows, free of the DOM so they are tested directly. */
export class _UvcCaptureScreenState<C extends UvcCameraPort = UvcCameraPort> extends ScreenState<
  UvcCaptureSnapshot<C>
> {
  private _nextKey = 0

  constructor(private readonly _deps: UvcCaptureDeps<C>) {
    super(UVC_INITIAL)
  }

  /**
   * The screen is shown: a new controller, whose reports reach the state from now on; the count and
   * the lines start again.
   */
  override open(): void {
    super.open()
    const camera = this._deps.createCamera()
    this.set({ ...UVC_INITIAL, camera })
    camera.setStateCallback(this._onState)
    camera.setMessageCallback(this._onMessage)
  }

  /** The screen is closed: the camera is released, a preparation is cancelled, nothing changes. */
  override dispose(): void {
    const camera = this.value.camera
    super.dispose()
    camera?.release()
  }

  private readonly _onState = (state: UvcState): void => {
    const patch: Partial<UvcCaptureSnapshot<C>> = { opened: state === 'opened' }
    if (state === 'error') patch.error = 'تعذّر فتح الكاميرا'
    if (state === 'opened') patch.error = undefined
    this.set(patch)
  }

  private readonly _onMessage = (text: string): void => {
    this.set({ status: text })
  }

  async _open(): Promise<void> {
    const camera = this.value.camera
    if (camera === undefined) return
    this.set({ error: undefined })
    try {
      await camera.openCamera()
    } catch (e) {
      this.set({ error: `فشل الفتح: ${String(e)}` })
    }
  }

  async _shoot(): Promise<void> {
    const camera = this.value.camera
    if (this.value.busy || camera === undefined) return
    this.set({ busy: true, error: undefined })
    try {
      const path = await camera.takePicture()
      if (path === undefined || path === null || path === '') throw new UvcShootException('لم تُحفظ الصورة')
      if (!(await this._deps.files.exists(path))) throw new UvcShootException('ملف الصورة غير موجود')
      const bytes = await this._deps.files.read(path)
      const prepared = await this._deps.prepare(bytes, this.closedSignal)
      // the registry is reached only through a screen that is still shown
      if (!this.shown) return
      // one attempt here, but named all the same: a service that saw it once answers a repeat with that scan
      const result = await this._deps.scans().upload(prepared, { key: newUploadKey() })
      if (!this.shown) return
      const parts = resultLineParts(result)
      const line: UvcResultLine = {
        key: this._nextKey++,
        text: parts.join(UVC_LINE_SEPARATOR),
        parts,
        prompt: resultPrompt(result),
      }
      this.set({
        sentCount: this.value.sentCount + 1,
        lines: [line, ...this.value.lines].slice(0, UVC_MAX_LINES),
      })
    } catch (e) {
      this.set({ error: String(e) })
    } finally {
      this.set({ busy: false })
    }
  }
}
