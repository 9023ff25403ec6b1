import { ScreenState } from '@/core/state/screen-state.ts'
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
}

export interface ObjectionsCollaborators {
  picker: ImagePicker
  /** Read at each attempt, as the registry hands it out. */
  repository: () => Pick<ObjectionsRepository, 'submit'>
  /** Throws the fetched list away so it is fetched again. */
  invalidate: () => void
}

class ScreenClosed extends Error {}

/** The objections screen's state and its re-shoot flow, free of the DOM so it is tested directly. */
export class _ObjectionsScreenState extends ScreenState<ObjectionsSnapshot> {
  private noticeKey = 0
  private noticeTimer: ReturnType<typeof setTimeout> | undefined
  private readonly waits = new Set<() => void>()

  constructor(private readonly deps: ObjectionsCollaborators) {
    super({ inProgress: new Set(), notice: undefined })
  }

  /** The screen is closed: nothing more is shown, sent or refreshed; waits end now. */
  override dispose(): void {
    super.dispose()
    clearTimeout(this.noticeTimer)
    for (const stop of [...this.waits]) stop()
  }

  /** Pull-to-refresh: asks for the list again without waiting for it. */
  refresh(): void {
    if (this.shown) this.deps.invalidate()
  }

  /** Photographs the objection's invoice again and sends it, with up to four attempts. */
  async _shoot(objection: Pick<Objection, 'id'>): Promise<void> {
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
      const sent = await this.send(picked.bytes, id)
      if (!this.shown) return
      this.showNotice(sent ? 'sent' : 'failed')
      this.deps.invalidate()
    } catch {
      // A failed camera or picture ends the flow without a message.
    } finally {
      if (marked) this.setInProgress(id, false)
    }
  }

  private async send(bytes: Uint8Array, id: string): Promise<boolean> {
    // shared by the attempts: an upload that succeeded is not made again when only the resolve failed
    const reshoot = newReshoot()
    for (let k = 1; k <= SEND_ATTEMPTS; k++) {
      try {
        if (!this.shown) return false
        await this.deps.repository().submit(bytes, id, reshoot)
        return true
      } catch {
        if (k === SEND_ATTEMPTS || !this.shown) return false
        try {
          await this.wait(k * RETRY_STEP_MS)
        } catch {
          return false
        }
      }
    }
    return false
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
