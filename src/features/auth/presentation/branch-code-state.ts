import { ApiClient } from '@/core/network/api-client.ts'
import { ScreenState } from '@/core/state/screen-state.ts'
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
 * state starts with them, so the field that hydration takes over keeps what it shows. The keys
 * themselves are followed until the screen takes the field over, not the field's value: hydration
 * puts the field back to what the state had, and a digit typed meanwhile would be lost.
 */
export function followEarlyCode(input: HTMLInputElement): void {
  early = filterCodeInput(input.value)
  const follow = (e: Event) => {
    const { inputType, data } = e as InputEvent
    if (inputType?.startsWith('delete')) early = early.slice(0, -1)
    else if (data) early = filterCodeInput(early + data)
  }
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
