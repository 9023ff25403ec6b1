import { PATHS, type ScreenPath } from '@/core/navigation/paths.ts'
import { Colors } from '@/core/theme/colors.ts'
import { nextTask } from '@/core/time/next-task.ts'
import { type ReadingOutcome, readingOutcome, type ScanResult } from '@/features/result/domain/scan-result.ts'
import type { ScanReadings } from '../data/scan-readings.ts'
import type { SendQueue, UploadAnswer } from '../data/send-queue.ts'
import { _CameraState, CAMERA_INITIAL, type CameraSideDeps, type CameraSnapshot } from './camera-setup.ts'
import { HINT_DEFAULT } from './camera-texts.ts'
import { CAPTURE_FAILED, NO_ORDER_TEXT, SENT, VERDICT_TEXT } from './capture-texts.ts'
import { ObjectionsRefresh } from './objections-refresh.ts'

/** Keeps at most a few entries: the oldest goes first. */
function keepBounded<V>(map: Map<string, V>, key: string, value: V): void {
  map.delete(key)
  map.set(key, value)
  if (map.size > READINGS_KEPT) map.delete(map.keys().next().value as string)
}

/** Answers that said their reading runs are waited for this long; past it the history shows them. */
export const READING_WAIT_MS = 60_000
const READINGS_KEPT = 32

/** The white flash that confirms a picture lasts this long. */
export const FLASH_MS = 350
/** A message bar ("✓ تم الإرسال", a failure) shows this long. */
export const TOAST_MS = 1800

/** The amber bar stays this long, or until the next tap on the shutter. */
export const VERDICT_MS = 8000

/** The amber bar: the newest flagged picture, and how many were flagged in a row. */
export interface Verdict {
  readonly text: string
  readonly count: number
  /** The prepared picture, for the thumbnail and the viewer. */
  readonly bytes: Uint8Array
  readonly id: number
}

/** The red bar while pictures were dropped for room or refused by the service. */
export interface Loss {
  readonly droppedForRoom: number
  readonly refused: number
}

/** What the reading of the last picture found: its order number and the company's name. */
export interface LastRead {
  readonly orderId: string
  readonly companyName: string | undefined
  readonly id: number
}

export interface CaptureDeps extends CameraSideDeps {
  sends: SendQueue
  /** Marks the shared list of open objections stale (the badge). */
  invalidateObjections: () => void
  signOut: () => Promise<void>
  /** Marks the shared list of open objections stale if a screen keeps it (back from the objections screen). */
  invalidateKeptObjections: () => void
  /** Readings that end after their answer, told over the live channel. */
  readings: ScanReadings
}

export interface Toast {
  readonly text: string
  readonly color: string
  /** A new bar for each message, so one shown while another is visible replaces it at once. */
  readonly id: number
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
  readonly _held: number
  readonly _verdict: Verdict | undefined
  readonly _loss: Loss | undefined
  /** The count of pictures waiting for the connection, while the offline bar shows. */
  readonly _waiting: number | undefined
  readonly _lastRead: LastRead | undefined
  /** Another screen is shown above this one, which stays mounted with its camera below it. */
  readonly _covered: boolean
}

const CAPTURE_INITIAL: CaptureSnapshot = Object.freeze({
  ...CAMERA_INITIAL,
  _flash: false,
  _toastShown: undefined,
  _branchDialog: undefined,
  _pending: 0,
  _sent: 0,
  _held: 0,
  _verdict: undefined,
  _loss: undefined,
  _waiting: undefined,
  _lastRead: undefined,
  _covered: false,
})

/** The capture screen's state: the camera side, plus the shutter, the sends, the bar and sign-out. */
export class _CaptureScreenState extends _CameraState<CaptureSnapshot> {
  private _toastTimer: ReturnType<typeof setTimeout> | undefined
  private _toastCount = 0
  private _verdictTimer: ReturnType<typeof setTimeout> | undefined
  private _coveredBy: string | undefined
  private _detach: (() => void) | undefined
  private _readTimer: ReturnType<typeof setTimeout> | undefined
  private readonly _objections = new ObjectionsRefresh(() => this._deps.invalidateObjections())
  /** Pictures answered before their reading ended, by scan id, with their bytes for the amber bar. */
  private readonly _awaitingReading = new Map<string, { bytes: Uint8Array; at: number }>()
  /** Readings told before their upload's answer arrived, by scan id. */
  private readonly _earlyReadings = new Map<string, ScanResult>()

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
  get _held(): number {
    return this.value._held
  }
  get _verdict(): Verdict | undefined {
    return this.value._verdict
  }
  get _loss(): Loss | undefined {
    return this.value._loss
  }
  get _waiting(): number | undefined {
    return this.value._waiting
  }
  get _lastRead(): LastRead | undefined {
    return this.value._lastRead
  }
  /** Pictures that leaving would lose: in flight and held. */
  get _unsent(): number {
    return this.value._pending + this.value._held
  }

  /**
   * The bar drawn above the shutter: the red loss bar outranks the offline bar, which outranks the
   * amber verdict, which outranks a message.
   */
  get _bar(): 'loss' | 'waiting' | 'verdict' | 'toast' | undefined {
    const v = this.value
    if (v._loss !== undefined) return 'loss'
    if (v._waiting !== undefined) return 'waiting'
    if (v._verdict !== undefined) return 'verdict'
    return v._toastShown === undefined ? undefined : 'toast'
  }

  override open(): void {
    const sends = this._deps.sends
    sends.beginSession()
    super.open()
    this._objections.start(() => this.shown)
    this._deps.invalidateKeptObjections()
    const waiting = () => {
      const unsent = sends.pending + sends.held
      return (sends.offline || sends.held > 0) && unsent > 0 ? unsent : undefined
    }
    // one listener for the queue: its counts, and the answer of each picture delivered while shown
    const counts = () => {
      const { droppedForRoom, refused } = sends
      const was = this.value._loss
      const same = was?.droppedForRoom === droppedForRoom && was.refused === refused
      this.set({
        _pending: sends.pending,
        _sent: sends.sent,
        _held: sends.held,
        _waiting: waiting(),
        _loss: droppedForRoom > 0 || refused > 0 ? (same ? was : { droppedForRoom, refused }) : undefined,
      })
    }
    counts()
    const unsubscribe = sends.subscribe((event) =>
      event.kind === 'delivered' ? this._onAnswer(event.delivered.answer, event.delivered.bytes) : counts(),
    )
    const stopReadings = this._deps.readings.listen((scan) => this._onReading(scan))
    this._detach = () => {
      unsubscribe()
      stopReadings()
    }
  }

  /** The service's answer to one picture: its verdict now, and what was read when it is known. */
  _onAnswer(answer: UploadAnswer, bytes: Uint8Array): void {
    const outcome = readingOutcome(answer)
    if (outcome.kind === 'reading') {
      const early = this._earlyReadings.get(answer.id)
      if (early !== undefined && !early.reading) {
        this._earlyReadings.delete(answer.id)
        this._showOutcome(readingOutcome(early), bytes, true)
        return
      }
      this._awaitReading(answer.id, bytes)
    }
    this._showOutcome(outcome, bytes, true)
  }

  /** A reading told over the live channel; only the pictures this screen sent and waits for count. */
  _onReading(scan: ScanResult): void {
    if (scan.reading) return
    const waited = this._awaitingReading.get(scan.id)
    if (waited === undefined) {
      // its answer may still be on its way
      keepBounded(this._earlyReadings, scan.id, scan)
      return
    }
    this._awaitingReading.delete(scan.id)
    if (this._deps.now() - waited.at > READING_WAIT_MS) return
    this._showOutcome(readingOutcome(scan), waited.bytes, false)
  }

  private _awaitReading(id: string, bytes: Uint8Array): void {
    keepBounded(this._awaitingReading, id, { bytes, at: this._deps.now() })
  }

  private _showOutcome(outcome: ReadingOutcome, bytes: Uint8Array, answered: boolean): void {
    switch (outcome.kind) {
      case 'flagged': {
        const text = VERDICT_TEXT[outcome.validation]
        if (text !== undefined) this._showVerdict(text, bytes)
        else if (answered && this.value._verdict === undefined) this._toast(SENT, Colors.success)
        return
      }
      case 'no-order':
        this._showVerdict(NO_ORDER_TEXT, bytes)
        return
      case 'read':
        this._showRead(outcome.orderId, outcome.companyName)
        if (answered && this.value._verdict === undefined) this._toast(SENT, Colors.success)
        return
      case 'reading':
        // the amber bar stays for the picture to shoot again; the top bar still counts this one
        if (this.value._verdict === undefined) this._toast(SENT, Colors.success)
        return
    }
  }

  /** The strip above the shutter: the order number read, until the next tap or for 8 s. */
  private _showRead(orderId: string, companyName: string | undefined): void {
    clearTimeout(this._readTimer)
    this.set({ _lastRead: { orderId, companyName, id: ++this._toastCount } })
    this._readTimer = setTimeout(() => this.set({ _lastRead: undefined }), VERDICT_MS)
  }

  // back from the background: the badge may have changed meanwhile
  protected override _foregrounded(): void {
    this._objections.now()
  }

  override dispose(): void {
    this._objections.stop()
    this._detach?.()
    this._detach = undefined
    clearTimeout(this._toastTimer)
    clearTimeout(this._verdictTimer)
    clearTimeout(this._readTimer)
    this._branchDialog?.close(undefined)
    super.dispose()
  }

  /** The amber bar with the newest flagged picture; flagged pictures in a row add to its count. */
  _showVerdict(text: string, bytes: Uint8Array): void {
    const count = (this.value._verdict?.count ?? 0) + 1
    this.set({ _verdict: { text, count, bytes, id: ++this._toastCount } })
    this._startVerdictTimer()
  }

  // While another screen covers this one, the bar waits to be seen: its 8 s start on the way back.
  private _startVerdictTimer(): void {
    clearTimeout(this._verdictTimer)
    if (this.value._covered || this.value._verdict === undefined) return
    this._verdictTimer = setTimeout(() => this._clearVerdict(), VERDICT_MS)
  }

  _clearVerdict(): void {
    clearTimeout(this._verdictTimer)
    if (this.value._verdict !== undefined) this.set({ _verdict: undefined })
  }

  /** The red bar's action: every held picture is sent again. */
  _retryHeld(): void {
    this._deps.sends.retry()
  }

  /** Another screen (`by`, its path) now covers this one, or none does. */
  _setCovered(by: string | undefined): void {
    const was = this._coveredBy
    if (by === was) return
    this._coveredBy = by
    this.set({ _covered: by !== undefined })
    if (by !== undefined) return
    this._startVerdictTimer()
    // back from the objections screen: the badge is fetched again
    if (was === PATHS.objections) this._objections.now()
  }

  // Nobody sees the guide while covered: frames are not judged, so the camera costs little below.
  override _wantsFrame(): boolean {
    return !this.value._covered && super._wantsFrame()
  }

  async _capture(): Promise<void> {
    // a tap on the shutter answers the amber bar: the user is on the next invoice or shooting again
    this._clearVerdict()
    if (this.value._lastRead !== undefined) {
      clearTimeout(this._readTimer)
      this.set({ _lastRead: undefined })
    }
    const c = this._controller
    if (!c?.isInitialized || this._capturing) return
    const manual = !this._streaming
    this._capturingNow = true
    let taken = false
    try {
      if (c.isStreaming) await c.stopFrameStream()
      const still = await c.takePicture()
      if (!this.shown) return
      taken = true
      // confirmed as soon as the picture is held; its JPEG is made meanwhile
      this.set({ _flash: true, _ready: false, _hint: HINT_DEFAULT })
      this._analyzer.reset()
      setTimeout(() => this.set({ _flash: false }), FLASH_MS)
      // a JPEG that cannot be made after all is a failed capture
      this._send(still.jpeg()).catch(() => this.shown && this._toast(CAPTURE_FAILED, Colors.error))
      // the frames start again in a task of their own, after the confirmation's
      await nextTask()
      if (this.shown && c.isInitialized && !c.isStreaming) await c.startFrameStream(this._frameHandler)
    } catch {
      // Without frames from the start, a failed restart is expected and the picture is on its way.
      if (!(taken && manual)) this._toast(CAPTURE_FAILED, Colors.error)
      const now = this._controller
      if (this.shown && now?.isInitialized && !now.isStreaming)
        await now.startFrameStream(this._frameHandler).catch(() => undefined)
    } finally {
      this._capturingNow = false
    }
  }

  _send(picture: Uint8Array | Promise<Uint8Array>): Promise<void> {
    return this._deps.sends.send(picture)
  }

  _toast(text: string, color: string): void {
    clearTimeout(this._toastTimer)
    this.set({ _toastShown: { text, color, id: ++this._toastCount } })
    this._toastTimer = setTimeout(() => this.set({ _toastShown: undefined }), TOAST_MS)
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
  _push(path: ScreenPath): Promise<void> {
    return this._deps.push(path)
  }

  /** Returning from the objections screen refreshes the badge (see `_setCovered`). */
  _openObjections(): Promise<void> {
    return this._deps.push(PATHS.objections)
  }
}
