import { ApiClient } from '../../../core/network/api-client.ts'
import {
  _normalizeDigits,
  CODE_MAX_LENGTH,
  CODE_MIN_LENGTH,
  filterCodeInput,
} from '../domain/normalize-digits.ts'

export interface SignInPort {
  enterBranchCode(code: string): Promise<void>
}

export interface BranchCodeSnapshot {
  code: string
  loading: boolean
  error: string | undefined
}

/** The sign-in screen's state and flow, free of the DOM so it is tested directly. */
export class _BranchCodeScreenState {
  private snapshot: BranchCodeSnapshot = { code: '', loading: false, error: undefined }
  private mounted = true
  private readonly listeners = new Set<() => void>()

  constructor(private readonly auth: () => SignInPort) {}

  get value(): BranchCodeSnapshot {
    return this.snapshot
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  getSnapshot = (): BranchCodeSnapshot => this.snapshot

  /** Called when the screen is shown (again: a development remount shows it twice). */
  open(): void {
    this.mounted = true
  }

  dispose(): void {
    this.mounted = false
  }

  private set(patch: Partial<BranchCodeSnapshot>): void {
    if (!this.mounted) return
    this.snapshot = { ...this.snapshot, ...patch }
    for (const l of this.listeners) l()
  }

  /** An edit by the user; returns what the field must show. */
  edit(raw: string): string {
    const next = filterCodeInput(raw)
    this.set({ code: next })
    if (next.length === CODE_MAX_LENGTH && !this.snapshot.loading) void this._submit()
    return next
  }

  async _submit(): Promise<void> {
    const code = _normalizeDigits(this.snapshot.code).trim()
    if (code.length < CODE_MIN_LENGTH) {
      this.set({ error: 'أدخل رمز الفرع' })
      return
    }
    this.set({ loading: true, error: undefined })
    try {
      await this.auth().enterBranchCode(code)
    } catch (e) {
      this.set({ error: ApiClient.messageFrom(e) })
    }
    this.set({ loading: false })
  }
}
