import { isJsonObject } from '@/core/json/json-read.ts'
import { ApiClient } from '@/core/network/api-client.ts'
import { ScreenState } from '@/core/state/screen-state.ts'
import {
  ImagePickerError,
  type PickedImage,
  type PickOptions,
  type PickSource,
} from '@/platform/image-picker/image-picker.ts'
import { releaseSupportSocket, type SupportSocket } from '../data/support-socket.ts'
import { SupportMessage } from '../domain/support-message.ts'

export interface SupportPort {
  messages(): Promise<SupportMessage[]>
  markRead(): Promise<void>
  send(text: string, image?: Uint8Array<ArrayBuffer>): Promise<SupportMessage>
}

export type LiveHandle = Pick<SupportSocket, 'on' | 'removeAllListeners' | 'disconnect'>

export interface SupportScreenDeps {
  /** Read anew on each use, as the registry hands it out. */
  repository: () => SupportPort
  connect: () => LiveHandle
  pickImage: (options: PickOptions) => Promise<PickedImage | null>
  /** The bottom sheet: the chosen source, or null when it was dismissed. */
  chooseSource: () => Promise<PickSource | null>
  /** Scrolls the list to its end after the next layout; nothing when the list is not shown. */
  scrollToEnd: () => void
}

export interface SupportSnapshot {
  loading: boolean
  error: string | undefined
  messages: readonly SupportMessage[]
  sending: boolean
  pendingImage: PickedImage | undefined
  text: string
  /** The transient bar; `seq` tells two equal texts apart. */
  notice: { text: string; seq: number } | undefined
}

export const PICK_OPTIONS = { quality: 85, maxWidth: 1600 } as const

const ignore = () => undefined

/** The support screen's state and flows, free of the DOM so they are tested directly. */
export const INITIAL_SUPPORT_SNAPSHOT: SupportSnapshot = Object.freeze({
  loading: true,
  error: undefined,
  messages: [],
  sending: false,
  pendingImage: undefined,
  text: '',
  notice: undefined,
})

export class _SupportScreenState extends ScreenState<SupportSnapshot> {
  private handle: LiveHandle | undefined
  private noticeSeq = 0

  constructor(private readonly deps: SupportScreenDeps) {
    super(INITIAL_SUPPORT_SNAPSHOT)
  }

  /** Opening: the load and the live channel start together; neither waits for the other. */
  override open(): void {
    super.open()
    void this._load()
    this._connect()
  }

  /** Closing: the live channel goes first, then nothing more reaches the screen. */
  override dispose(): void {
    if (this.handle) {
      releaseSupportSocket(this.handle)
      this.handle = undefined
    }
    super.dispose()
  }

  private has(id: string): boolean {
    return this.value.messages.some((m) => m.id === id)
  }

  /**
   * The fetched thread, with the messages already listed that it lacks after it: a send answered or a
   * live event handled while the fetch was on its way is kept, and a message is listed once.
   */
  private merged(thread: readonly SupportMessage[]): readonly SupportMessage[] {
    const fetched = new Set(thread.map((m) => m.id))
    const extra = this.value.messages.filter((m) => !fetched.has(m.id))
    return extra.length === 0 ? thread : [...thread, ...extra]
  }

  private markRead(): void {
    this.deps.repository().markRead().catch(ignore)
  }

  async _load(): Promise<void> {
    let thread: SupportMessage[]
    try {
      thread = await this.deps.repository().messages()
    } catch (e) {
      if (this.shown) this.set({ loading: false, error: ApiClient.messageFrom(e) })
      return
    }
    if (!this.shown) return
    this.set({ messages: this.merged(thread), loading: false, error: undefined })
    this.deps.scrollToEnd()
    this.markRead()
  }

  /**
   * After the live channel comes back: what the service sent while it was down is fetched and merged.
   * A failure changes nothing; the list on screen stays.
   */
  async _refresh(): Promise<void> {
    let thread: SupportMessage[]
    try {
      thread = await this.deps.repository().messages()
    } catch {
      return
    }
    // a load under way (opening or retry) merges for itself
    if (!this.shown || this.value.loading) return
    const before = this.value.messages.length
    const messages = this.merged(thread)
    this.set({ messages, error: undefined })
    if (messages.length !== before) {
      this.deps.scrollToEnd()
      this.markRead()
    }
  }

  retry(): void {
    this.set({ loading: true })
    void this._load()
  }

  _connect(): void {
    const handle = this.deps.connect()
    handle.on('message', this._onMessage)
    let joined = 0
    // the first join comes with the opening's own load; every later one follows an outage
    handle.on('connect', () => {
      joined += 1
      if (joined > 1) void this._refresh()
    })
    this.handle = handle
  }

  /** One "message" event of the live channel. */
  _onMessage = (payload: unknown): void => {
    if (!isJsonObject(payload)) return
    const raw = payload.message
    if (raw === undefined || raw === null || !isJsonObject(raw)) return
    let message: SupportMessage
    try {
      message = SupportMessage.fromJson(raw)
    } catch {
      return // this one event is dropped; the channel stays open
    }
    if (this.has(message.id)) return
    if (!this.shown) return
    this.set({ messages: [...this.value.messages, message] })
    this.deps.scrollToEnd()
    if (message.senderType === 'support') this.markRead()
  }

  setText(text: string): void {
    this.set({ text })
  }

  removeImage(): void {
    this.set({ pendingImage: undefined })
  }

  dismissNotice(): void {
    this.set({ notice: undefined })
  }

  private notify(text: string): void {
    this.noticeSeq += 1
    this.set({ notice: { text, seq: this.noticeSeq } })
  }

  async _pickImage(): Promise<void> {
    if (this.value.sending) return
    const source = await this.deps.chooseSource()
    if (source === null || !this.shown) return
    let picked: PickedImage | null
    try {
      picked = await this.deps.pickImage({ source, ...PICK_OPTIONS, signal: this.closedSignal })
    } catch (e) {
      // A refused camera or gallery shows nothing; a chosen file that is no usable picture says so.
      if (e instanceof ImagePickerError && this.shown) this.notify(e.message)
      return
    }
    if (picked === null || !this.shown) return
    this.set({ pendingImage: picked })
  }

  async _send(): Promise<void> {
    const text = this.value.text.trim()
    const image = this.value.pendingImage
    if ((text === '' && image === undefined) || this.value.sending) return
    this.set({ sending: true })
    let sent: SupportMessage
    try {
      sent = await this.deps.repository().send(text, image?.bytes as Uint8Array<ArrayBuffer> | undefined)
    } catch (e) {
      if (!this.shown) return
      this.set({ sending: false })
      this.notify(ApiClient.messageFrom(e))
      return
    }
    if (!this.shown) return
    const messages = this.has(sent.id) ? this.value.messages : [...this.value.messages, sent]
    this.set({ messages, text: '', pendingImage: undefined, sending: false })
    this.deps.scrollToEnd()
  }
}
