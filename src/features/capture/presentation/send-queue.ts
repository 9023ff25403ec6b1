import { TokenStore } from '../../../core/auth/token-store.ts'
import { provider } from '../../../core/registry.ts'
import { Listeners } from '../../../core/state/listeners.ts'
import { padTo43Bytes } from '../../../platform/image-codec/image-codec.ts'
import { scanRepositoryProvider } from '../data/scan-repository.ts'

export interface SendDeps {
  /** Pads to 3 : 4 in the background worker. */
  prepare(bytes: Uint8Array): Promise<Uint8Array>
  upload(bytes: Uint8Array): Promise<unknown>
  /** The sign-in a send belongs to; a send stops when it changes. */
  session(): string | undefined
}

/** Who shows the outcome of sends: the capture screen while it is shown. */
export interface SendPresenter {
  sent(): void
  dropped(): void
}

const ATTEMPTS = 6
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/**
 * The pictures being sent. It outlives the capture screen, which is left for the history, objections
 * and support screens, so a send keeps going while another screen is open; a picture that fails for
 * good is reported when the capture screen shows again. Pictures live only in memory.
 */
export class SendQueue {
  pending = 0
  sent = 0
  private _unreported = 0
  private _session: string | undefined
  private _presenter: SendPresenter | undefined
  private readonly _listeners = new Listeners()

  constructor(private readonly _deps: SendDeps) {}

  readonly subscribe = this._listeners.subscribe

  private _changed(): void {
    this._listeners.notify()
  }

  /** The sent count starts again at each sign-in. */
  beginSession(): void {
    const session = this._deps.session()
    if (session === this._session) return
    this._session = session
    this.sent = 0
    this._unreported = 0
    this._changed()
  }

  attach(presenter: SendPresenter): () => void {
    this._presenter = presenter
    for (; this._unreported > 0; this._unreported--) presenter.dropped()
    return () => {
      if (this._presenter === presenter) this._presenter = undefined
    }
  }

  /**
   * Sends one picture. A still is counted from its confirmation, while its JPEG may still be in the
   * making; a JPEG that cannot be made ends the send at once with that failure.
   */
  async send(picture: Uint8Array | Promise<Uint8Array>): Promise<void> {
    const session = this._deps.session()
    this.pending++
    this._changed()
    try {
      const bytes = await picture
      let prepared: Uint8Array
      try {
        prepared = await this._deps.prepare(bytes)
      } catch {
        prepared = bytes // the picture as taken is better than none
      }
      for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
        // After a sign-out or a change of branch the picture must not reach another branch.
        if (this._deps.session() !== session) return
        try {
          await this._deps.upload(prepared)
          if (this._session === session) this.sent++
          this._presenter?.sent()
          return
        } catch {
          if (attempt < ATTEMPTS) await wait(attempt * 3000)
        }
      }
      if (this._presenter) this._presenter.dropped()
      else this._unreported++
    } finally {
      this.pending--
      this._changed()
    }
  }
}

export const sendQueueProvider = provider(
  () =>
    new SendQueue({
      prepare: padTo43Bytes,
      upload: (bytes) => scanRepositoryProvider.read().upload(bytes),
      session: () => TokenStore.instance.token,
    }),
)
