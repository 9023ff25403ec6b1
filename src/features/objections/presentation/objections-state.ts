import { ScreenState } from '@/core/state/screen-state.ts'
import type { ScanReadings } from '@/features/capture/data/scan-readings.ts'
import type { ScanResult } from '@/features/result/domain/scan-result.ts'
import type { ImagePicker } from '@/platform/image-picker/image-picker.ts'
import { newReshoot, type ObjectionsRepository } from '../data/objections-repository.ts'
import type { Objection } from '../domain/objection.ts'

export const SHOOT_QUALITY = 90
export const SEND_ATTEMPTS = 4
/** Attempt k that failed waits k × this before the next one. */
export const RETRY_STEP_MS = 3000
export const NOTICE_MS = 4000
export const SENT_TEXT = '✓ تم الإرسال'
export const SEND_FAILED_TEXT = 'تعذّر الإرسال، حاول مرة أخرى'
/** A reading that has not come by then is not waited for: the back office sees the scan anyway. */
export const READING_WAIT_MS = 60_000

/** The card's line when the re-shot picture shows another order. */
export const mismatchText = (read: string, order: string) =>
  `رقم الطلب في الصورة (${read}) لا يطابق الطلب #${order}`

const ARABIC_INDIC = /[\u0660-\u0669\u06f0-\u06f9]/g
/** An order number as compared: its digits in ASCII without leading zeros, or its trimmed text. */
function orderKey(text: string): string {
  const ascii = text.replace(ARABIC_INDIC, (d) => String((d.charCodeAt(0) & 0xf) % 10))
  const digits = ascii.replace(/\D/g, '')
  return digits === '' ? ascii.trim().toLowerCase() : digits.replace(/^0+(?=\d)/, '')
}

/** The order number read from a re-shot picture, when it names another order than the objection's. */
export function otherOrderRead(
  scan: Pick<ScanResult, 'orderId' | 'reading'>,
  orderNumber: string,
): string | undefined {
  if (scan.reading || scan.orderId === undefined || scan.orderId === '') return undefined
  return orderKey(scan.orderId) === orderKey(orderNumber) ? undefined : scan.orderId
}

export interface Notice {
  kind: 'sent' | 'failed'
  text: string
  /** Changes with every notice, so a repeated text still shows anew. */
  key: number
}

export interface ObjectionsSnapshot {
  /** Ids of the objections whose new photograph is being sent. */
  inProgress: ReadonlySet<string>
  notice: Notice | undefined
  /** Objections whose re-shot picture showed another order: the order number read, by objection id. */
  mismatches: ReadonlyMap<string, string>
}

export interface ObjectionsCollaborators {
  picker: ImagePicker
  /** Read at each attempt, as the registry hands it out. */
  repository: () => Pick<ObjectionsRepository, 'submit'>
  /** Throws the fetched list away so it is fetched again. */
  invalidate: () => void
  /** Readings that end after their upload was answered. */
  readings: ScanReadings
  now?: () => number
}

class ScreenClosed extends Error {}

/** The objections screen's state and its re-shoot flow, free of the DOM so it is tested directly. */
export class _ObjectionsScreenState extends ScreenState<ObjectionsSnapshot> {
  private noticeKey = 0
  private noticeTimer: ReturnType<typeof setTimeout> | undefined
  private readonly waits = new Set<() => void>()
  /** Re-shot scans whose reading still runs: the objection and its order number, by scan id. */
  private readonly awaiting = new Map<string, { id: string; orderNumber: string; at: number }>()
  private stopReadings: (() => void) | undefined

  constructor(private readonly deps: ObjectionsCollaborators) {
    super({ inProgress: new Set(), notice: undefined, mismatches: new Map() })
  }

  override open(): void {
    super.open()
    this.stopReadings = this.deps.readings.listen((scan) => this.onReading(scan))
  }

  /** The screen is closed: nothing more is shown, sent or refreshed; waits end now. */
  override dispose(): void {
    super.dispose()
    this.stopReadings?.()
    this.stopReadings = undefined
    clearTimeout(this.noticeTimer)
    for (const stop of [...this.waits]) stop()
  }

  private now(): number {
    return (this.deps.now ?? Date.now)()
  }

  private onReading(scan: ScanResult): void {
    const waited = this.awaiting.get(scan.id)
    if (waited === undefined || scan.reading) return
    this.awaiting.delete(scan.id)
    if (this.now() - waited.at > READING_WAIT_MS) return
    this.check(waited.id, waited.orderNumber, scan)
  }

  /** The re-shot picture's order against the objection's; the resolve has gone through either way. */
  private check(id: string, orderNumber: string, scan: ScanResult): void {
    if (!this.shown) return
    const mismatches = new Map(this.value.mismatches)
    const read = otherOrderRead(scan, orderNumber)
    if (read === undefined) mismatches.delete(id)
    else mismatches.set(id, read)
    this.set({ mismatches })
  }

  /** Pull-to-refresh: asks for the list again without waiting for it. */
  refresh(): void {
    if (this.shown) this.deps.invalidate()
  }

  /** Photographs the objection's invoice again and sends it, with up to four attempts. */
  async _shoot(objection: Pick<Objection, 'id' | 'orderNumber'>): Promise<void> {
    const id = objection.id
    if (this.value.inProgress.has(id)) return
    let marked = false
    try {
      const picked = await this.deps.picker.pickImage({
        source: 'camera',
        quality: SHOOT_QUALITY,
        signal: this.closedSignal,
      })
      if (picked === null || !this.shown) return
      // Checked again: a second pick of the same card may have finished while this one was open.
      if (this.value.inProgress.has(id)) return
      marked = true
      this.setInProgress(id, true)
      const scan = await this.send(picked.bytes, id)
      if (!this.shown) return
      this.showNotice(scan ? 'sent' : 'failed')
      if (scan?.reading)
        this.awaiting.set(scan.id, { id, orderNumber: objection.orderNumber, at: this.now() })
      else if (scan) this.check(id, objection.orderNumber, scan)
      this.deps.invalidate()
    } catch {
      // A failed camera or picture ends the flow without a message.
    } finally {
      if (marked) this.setInProgress(id, false)
    }
  }

  /** The scan the objection was resolved with, or undefined when every attempt failed. */
  private async send(bytes: Uint8Array, id: string): Promise<ScanResult | undefined> {
    // shared by the attempts: an upload that succeeded is not made again when only the resolve failed
    const reshoot = newReshoot()
    for (let k = 1; k <= SEND_ATTEMPTS; k++) {
      try {
        if (!this.shown) return undefined
        return await this.deps.repository().submit(bytes, id, reshoot)
      } catch {
        if (k === SEND_ATTEMPTS || !this.shown) return undefined
        try {
          await this.wait(k * RETRY_STEP_MS)
        } catch {
          return undefined
        }
      }
    }
    return undefined
  }

  /** Resolves after `ms`; rejects at once when the screen closes meanwhile. */
  private wait(ms: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const stop = () => {
        clearTimeout(timer)
        this.waits.delete(stop)
        reject(new ScreenClosed())
      }
      const timer = setTimeout(() => {
        this.waits.delete(stop)
        resolve()
      }, ms)
      this.waits.add(stop)
    })
  }

  private setInProgress(id: string, on: boolean): void {
    if (!this.shown) return
    const next = new Set(this.value.inProgress)
    if (on) next.add(id)
    else next.delete(id)
    this.set({ inProgress: next })
  }

  private showNotice(kind: Notice['kind']): void {
    clearTimeout(this.noticeTimer)
    const text = kind === 'sent' ? SENT_TEXT : SEND_FAILED_TEXT
    this.set({ notice: { kind, text, key: ++this.noticeKey } })
    this.noticeTimer = setTimeout(() => this.set({ notice: undefined }), NOTICE_MS)
  }

  /** The message bar was dismissed before its time. */
  dismissNotice(): void {
    clearTimeout(this.noticeTimer)
    this.set({ notice: undefined })
  }
}
