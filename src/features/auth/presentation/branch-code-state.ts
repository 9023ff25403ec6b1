import { ApiClient } from '../../../core/network/api-client.ts'
import { ScreenState } from '../../../core/state/screen-state.ts'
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

let early = ''
let unfollow: (() => void) | undefined

/**
 * Digits typed into the card painted from index.html before the client started: the next screen
 * state starts with them, so the field that hydration takes over keeps what it shows. The field is
 * followed until the screen takes it over: a digit typed while hydration runs is put back by it to
 * what the state had, so it is kept here.
 */
export function followEarlyCode(input: HTMLInputElement): void {
  const follow = () => {
    early = filterCodeInput(input.value)
  }
  follow()
  input.addEventListener('input', follow)
  unfollow = () => input.removeEventListener('input', follow)
}

/** The digits typed before the screen took the field over (once; later screens start empty). */
export function takeEarlyCode(): string {
  unfollow?.()
  unfollow = undefined
  const code = early
  early = ''
  return code
}

/** The sign-in screen's state and flow, free of the DOM so it is tested directly. */
export class _BranchCodeScreenState extends ScreenState<BranchCodeSnapshot> {
  constructor(private readonly auth: () => SignInPort) {
    super({ code: early, loading: false, error: undefined })
  }

  /** An edit by the user; returns what the field must show. */
  edit(raw: string): string {
    const next = filterCodeInput(raw)
    this.set({ code: next })
    if (next.length === CODE_MAX_LENGTH && !this.value.loading) void this._submit()
    return next
  }

  async _submit(): Promise<void> {
    const code = _normalizeDigits(this.value.code).trim()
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
