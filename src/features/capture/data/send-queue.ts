import { TokenStore } from '@/core/auth/token-store.ts'
import { ApiError } from '@/core/network/api-error.ts'
import { newUploadKey } from '@/core/network/upload-key.ts'
import { provider } from '@/core/registry.ts'
import { padTo43Bytes } from '@/platform/image-codec/image-codec.ts'
import { scanRepositoryProvider } from './scan-repository.ts'

/**
 * Most picture bytes kept in memory at once (in flight and held): about 150 pictures of 1 MB, which a
 * phone with 2 GB keeps without the browser killing the page. Past it the oldest picture not being
 * uploaded right now is dropped, and counted.
 */
export const HOLD_LIMIT_BYTES = 150 * 1024 * 1024

export const ATTEMPTS = 6
/** Attempt k that failed waits k × this before the next one. */
export const RETRY_STEP_MS = 3000

/** Held pictures go out again by themselves this long after their last attempt. */
export const HELD_RETRY_MS = 30_000

/** What the service said of a stored picture. */
export interface UploadAnswer {
  readonly id: string
  readonly validation: string
  readonly orderId: string | undefined
  readonly companyName: string | undefined
  /** The answer came at the verdict: the reading's fields follow over the live channel. */
  readonly reading: boolean
}

/**
 * Why an attempt failed: `offline`, the device or the service cannot be reached (the picture waits
 * and goes out by itself); `refused`, the service will never take this picture (it is dropped and
 * must be shot again); `retry`, anything else (tried again).
 */
export type FailureKind = 'offline' | 'refused' | 'retry'

export interface SendDeps {
  /** Pads to 3 : 4 in the background worker. */
  prepare(bytes: Uint8Array): Promise<Uint8Array>
  /** One attempt; `key` is the same on every attempt of one picture. */
  upload(bytes: Uint8Array, key: string): Promise<UploadAnswer>
  /** The sign-in a send belongs to; a send stops when it changes. */
  session(): string | undefined
  /** A new random id for one picture. */
  newKey(): string
  /** Calls `listener` whenever the device reports that it is online again; returns how to stop. */
  onOnline?(listener: () => void): () => void
  /** What a failed attempt means; without it every failure is tried again. */
  classify?(error: unknown): FailureKind
  holdLimitBytes?: number
}

/** A picture the service stored, with the prepared bytes that went out. */
export interface Delivered {
  readonly validation: string
  readonly bytes: Uint8Array
  readonly answer: UploadAnswer
}

/**
 * What the queue's listeners hear: its counts changed (in flight, sent, held, dropped, refused, the
 * connection), or a picture was delivered, heard by the screen shown then.
 */
export type SendEvent =
  { readonly kind: 'changed' } | { readonly kind: 'delivered'; readonly delivered: Delivered }

export type SendListener = (event: SendEvent) => void

const CHANGED: SendEvent = Object.freeze({ kind: 'changed' })

interface Picture {
  readonly key: string
  readonly session: string | undefined
  readonly bytes: Uint8Array
  /** uploading: an attempt is on the wire; waiting: between attempts; held: given up, kept for a retry. */
  phase: 'uploading' | 'waiting' | 'held'
  dropped: boolean
  /** Ends a wait between attempts early (the picture was dropped). */
  wake: (() => void) | undefined
}

/**
 * The pictures being sent. It outlives the capture screen, so a send keeps going while another screen
 * is open. A picture given up after six attempts stays held in memory until `retry` or the device
 * coming back online sends it again, under the same key; nothing is written to the device's storage.
 * Only the prepared bytes are kept: the picture as taken is let go once it is prepared.
 */
export class SendQueue {
  private _pending = 0
  private _sent = 0
  private _droppedForRoom = 0
  private _refused = 0
  private _offline = false
  private readonly _pictures: Picture[] = []
  private _session: string | undefined
  private readonly _listeners = new Set<SendListener>()
  private readonly _limit: number
  private _heldTimer: ReturnType<typeof setTimeout> | undefined

  constructor(private readonly _deps: SendDeps) {
    this._limit = _deps.holdLimitBytes ?? HOLD_LIMIT_BYTES
    _deps.onOnline?.(() => this._resend())
  }

  /** Adds a listener of the queue's events; returns the function that removes it. */
  subscribe(listener: SendListener): () => void {
    this._listeners.add(listener)
    return () => this._listeners.delete(listener)
  }

  /** Pictures being prepared or sent (attempts and the waits between them). */
  get pending(): number {
    return this._pending
  }

  /** Pictures of this sign-in the service stored. */
  get sent(): number {
    return this._sent
  }

  /** Pictures dropped to keep within the memory bound since the user last retried. */
  get droppedForRoom(): number {
    return this._droppedForRoom
  }

  /** Pictures the service refused for good (not a picture it takes) since the user last retried. */
  get refused(): number {
    return this._refused
  }

  /** The last attempt failed because the device or the service could not be reached. */
  get offline(): boolean {
    return this._offline
  }

  /** Pictures of this sign-in given up after their attempts and kept for another try. */
  get held(): number {
    let n = 0
    for (const p of this._pictures) if (p.phase === 'held' && p.session === this._session) n++
    return n
  }

  /** Pictures that leaving the page would lose: in flight and held. */
  get unsent(): number {
    return this.pending + this.held
  }

  /** Picture bytes kept in memory now. */
  get heldBytes(): number {
    let n = 0
    for (const p of this._pictures) n += p.bytes.byteLength
    return n
  }

  private _tell(event: SendEvent): void {
    for (const listener of [...this._listeners]) listener(event)
  }

  private _changed(): void {
    this._tell(CHANGED)
  }

  /** The sent count starts again at each sign-in; pictures of an earlier sign-in are let go. */
  beginSession(): void {
    const session = this._deps.session()
    if (session === this._session) return
    this._session = session
    this._sent = 0
    this._droppedForRoom = 0
    this._refused = 0
    this._offline = false
    for (const p of [...this._pictures]) if (p.phase === 'held') this._forget(p)
    this._changed()
  }

  /**
   * Prepares and sends one picture; its JPEG may still be in the making (the still is counted from its
   * confirmation), and a JPEG that cannot be made ends the send at once with that failure. The picture
   * as taken is captured by no closure here (closures of one function share its scope, and the last of
   * them lives until the picture is delivered), so it can be collected once it is prepared, while the
   * prepared one waits and retries.
   */
  send(picture: Uint8Array | Promise<Uint8Array>): Promise<void> {
    const session = this._deps.session()
    const key = this._deps.newKey()
    const settle = this._counted()
    return Promise.resolve(picture)
      .then((taken) => this._prepare(taken))
      .then((prepared) => {
        const kept: Picture = {
          key,
          session,
          bytes: prepared,
          phase: 'waiting',
          dropped: false,
          wake: undefined,
        }
        this._admit(kept)
        return this._attempts(kept, settle)
      })
      .finally(settle)
  }

  /**
   * Counts one picture in flight; the function returned stops counting it, once however often it is
   * called. A delivered picture stops being counted as it is presented, so the screen draws the new
   * counts and the answer together, not one after the other.
   */
  private _counted(): () => void {
    this._pending++
    this._changed()
    let counted = true
    return () => {
      if (!counted) return
      counted = false
      this._pending--
      this._changed()
    }
  }

  private _prepare(bytes: Uint8Array): Promise<Uint8Array> {
    return this._deps.prepare(bytes).catch(() => bytes) // the picture as taken is better than none
  }

  /** Sends every held picture again (six more attempts each, same key); forgets the dropped count. */
  retry(): void {
    this._droppedForRoom = 0
    this._refused = 0
    this._resend()
    this._changed()
  }

  private _resend(): void {
    clearTimeout(this._heldTimer)
    this._heldTimer = undefined
    const again = this._pictures.filter((p) => p.phase === 'held' && p.session === this._session)
    if (again.length === 0) return
    for (const p of again) {
      p.phase = 'waiting'
      const settle = this._counted()
      void this._attempts(p, settle).finally(settle)
    }
    this._changed()
  }

  private async _attempts(p: Picture, settle: () => void): Promise<void> {
    for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
      if (p.dropped) return
      // After a sign-out or a change of branch the picture must not reach another branch.
      if (this._deps.session() !== p.session) {
        this._forget(p)
        return
      }
      const outcome = await this._tryOnce(p, settle)
      if (outcome === 'sent' || outcome === 'refused') return
      p.phase = 'waiting'
      this._keepWithinBound()
      if (attempt < ATTEMPTS && !p.dropped) await this._wait(p, attempt * RETRY_STEP_MS)
    }
    if (p.dropped) return
    p.phase = 'held'
    this._changed()
    this._probeLater()
  }

  /** One attempt: delivered, refused for good (forgotten and counted), or failed (still kept). */
  private async _tryOnce(p: Picture, settle: () => void): Promise<'sent' | FailureKind> {
    p.phase = 'uploading'
    try {
      const answer = await this._deps.upload(p.bytes, p.key)
      this._forget(p)
      // a late answer for an earlier sign-in confirms nothing on a later one
      if (p.session === this._session && p.session === this._deps.session()) {
        this._sent++
        this._setOffline(false)
        settle()
        this._tell({
          kind: 'delivered',
          delivered: { validation: answer.validation, bytes: p.bytes, answer },
        })
      }
      return 'sent'
    } catch (error) {
      const kind = this._deps.classify?.(error) ?? 'retry'
      if (kind === 'refused') {
        this._forget(p)
        if (p.session === this._session) {
          this._refused++
          this._changed()
        }
      } else if (kind === 'offline' && p.session === this._session) this._setOffline(true)
      return kind
    }
  }

  /**
   * Held, not lost: every 30 s one held picture is tried once; when it goes through, the connection
   * is back and the others follow, as when the device reports coming back online.
   */
  private _probeLater(): void {
    this._heldTimer ??= setTimeout(() => {
      this._heldTimer = undefined
      void this._probe()
    }, HELD_RETRY_MS)
  }

  private async _probe(): Promise<void> {
    const p = this._pictures.find((x) => x.phase === 'held' && x.session === this._session)
    if (p === undefined) return
    const outcome = await this._tryOnce(p, () => undefined)
    if (outcome === 'sent') {
      this._changed()
      this._resend()
      return
    }
    if (outcome !== 'refused' && !p.dropped && this._pictures.includes(p)) p.phase = 'held'
    this._probeLater()
  }

  private _setOffline(offline: boolean): void {
    if (this._offline === offline) return
    this._offline = offline
    this._changed()
  }

  private _wait(p: Picture, ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, ms)
      function done() {
        clearTimeout(timer)
        p.wake = undefined
        resolve()
      }
      p.wake = done
    })
  }

  private _admit(picture: Picture): void {
    this._pictures.push(picture)
    this._keepWithinBound(picture)
  }

  /**
   * Drops the oldest pictures not on the wire while the bound is passed. Pictures on the wire cannot
   * be dropped, so this runs again whenever an attempt fails.
   */
  private _keepWithinBound(newest?: Picture): void {
    let total = this.heldBytes
    let dropped = false
    while (total > this._limit) {
      const oldest = this._pictures.find((p) => p !== newest && p.phase !== 'uploading')
      if (oldest === undefined) break
      total -= oldest.bytes.byteLength
      oldest.dropped = true
      this._forget(oldest)
      oldest.wake?.()
      if (oldest.session === this._session) this._droppedForRoom++
      dropped = true
    }
    if (dropped) this._changed()
  }

  private _forget(p: Picture): void {
    const at = this._pictures.indexOf(p)
    if (at >= 0) this._pictures.splice(at, 1)
  }
}

/** An attempt that could not reach the service, or that the service will never accept. */
export function classifyUploadFailure(error: unknown): FailureKind {
  if (!(error instanceof ApiError)) return 'retry'
  if (error.kind !== 'badResponse') return error.kind === 'unknown' ? 'retry' : 'offline'
  const status = error.response?.status ?? 0
  // not a picture, too large, of a type it does not take: the same bytes will never be accepted
  if (status === 400 || status === 413 || status === 415 || status === 422) return 'refused'
  // a gateway without its service, or a service that cannot answer now
  return status === 0 || status >= 500 ? 'offline' : 'retry'
}

const onBrowserOnline = (listener: () => void) => {
  window.addEventListener('online', listener)
  return () => window.removeEventListener('online', listener)
}

export const sendQueueProvider = provider(
  () =>
    new SendQueue({
      prepare: padTo43Bytes,
      upload: (bytes, key) => scanRepositoryProvider.read().upload(bytes, { key }),
      session: () => TokenStore.instance.token,
      newKey: newUploadKey,
      onOnline: onBrowserOnline,
      classify: classifyUploadFailure,
    }),
)
