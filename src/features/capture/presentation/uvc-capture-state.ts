import type { ScanResult } from '../../result/domain/scan-result.ts'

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

export interface UvcCaptureDeps {
  camera: UvcCameraPort
  files: UvcFilesPort
  /** 3 : 4 padding in the background worker; rejects when the worker fails. */
  prepare(bytes: Uint8Array): Promise<Uint8Array>
  /** The registry's scan repository; read only while the screen is shown. */
  scans(): { upload(bytes: Uint8Array): Promise<Pick<ScanResult, 'orderId' | 'companyName' | 'validation'>> }
}

export interface UvcResultLine {
  key: number
  text: string
  /** orderId, companyName and validation as shown, for isolating each inside the Arabic line. */
  parts: readonly [string, string, string]
}

export interface UvcCaptureSnapshot {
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

export const UVC_INITIAL: UvcCaptureSnapshot = Object.freeze({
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

export function resultLineParts(
  result: Pick<ScanResult, 'orderId' | 'companyName' | 'validation'>,
): [string, string, string] {
  return [result.orderId ?? '—', result.companyName ?? 'غير معروفة', result.validation]
}

/** The USB capture screen's state and flows, free of the DOM so they are tested directly. */
export class _UvcCaptureScreenState {
  private _snapshot: UvcCaptureSnapshot = UVC_INITIAL
  private _mounted = false
  private _nextKey = 0
  private readonly _listeners = new Set<() => void>()

  constructor(private readonly _deps: UvcCaptureDeps) {}

  get value(): UvcCaptureSnapshot {
    return this._snapshot
  }

  getSnapshot = (): UvcCaptureSnapshot => this._snapshot

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener)
    return () => this._listeners.delete(listener)
  }

  /** The screen is shown: the camera's reports reach the state from now on. */
  mount(): void {
    this._mounted = true
    this._deps.camera.setStateCallback(this._onState)
    this._deps.camera.setMessageCallback(this._onMessage)
  }

  /** The screen is closed: the camera is released and nothing changes any more. */
  dispose(): void {
    this._mounted = false
    this._listeners.clear()
    this._deps.camera.release()
  }

  private readonly _onState = (state: UvcState): void => {
    if (!this._mounted) return
    const patch: Partial<UvcCaptureSnapshot> = { opened: state === 'opened' }
    if (state === 'error') patch.error = 'تعذّر فتح الكاميرا'
    if (state === 'opened') patch.error = undefined
    this._set(patch)
  }

  private readonly _onMessage = (text: string): void => {
    if (!this._mounted) return
    this._set({ status: text })
  }

  async _open(): Promise<void> {
    this._set({ error: undefined })
    try {
      await this._deps.camera.openCamera()
    } catch (e) {
      if (this._mounted) this._set({ error: `فشل الفتح: ${String(e)}` })
    }
  }

  async _shoot(): Promise<void> {
    if (this._snapshot.busy) return
    this._set({ busy: true, error: undefined })
    try {
      const path = await this._deps.camera.takePicture()
      if (path === undefined || path === null || path === '') throw new UvcShootException('لم تُحفظ الصورة')
      if (!(await this._deps.files.exists(path))) throw new UvcShootException('ملف الصورة غير موجود')
      const bytes = await this._deps.files.read(path)
      const prepared = await this._deps.prepare(bytes)
      // the registry is reached only through a screen that is still shown
      if (!this._mounted) return
      const result = await this._deps.scans().upload(prepared)
      if (!this._mounted) return
      const parts = resultLineParts(result)
      const line: UvcResultLine = { key: this._nextKey++, text: parts.join(UVC_LINE_SEPARATOR), parts }
      this._set({
        sentCount: this._snapshot.sentCount + 1,
        lines: [line, ...this._snapshot.lines].slice(0, UVC_MAX_LINES),
      })
    } catch (e) {
      if (this._mounted) this._set({ error: String(e) })
    } finally {
      if (this._mounted) this._set({ busy: false })
    }
  }

  private _set(patch: Partial<UvcCaptureSnapshot>): void {
    if (!this._mounted) return
    this._snapshot = { ...this._snapshot, ...patch }
    for (const l of this._listeners) l()
  }
}
