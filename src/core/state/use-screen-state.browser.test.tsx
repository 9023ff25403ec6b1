import { act, StrictMode } from 'react'
import { createRoot, type Root } from 'react-dom/client'
import { afterEach, describe, expect, it } from 'vitest'
import { memoryPreferences } from '@/testing/memory-preferences.ts'
import { TokenStore } from '../auth/token-store.ts'
import { useBranchName } from '../auth/use-branch-name.ts'
import { ScreenState } from './screen-state.ts'
import { useScreenState } from './use-screen-state.ts'

let root: Root | undefined
let host: HTMLDivElement | undefined

afterEach(() => {
  act(() => root?.unmount())
  host?.remove()
  root = undefined
})

/**
 * act runs the effects before it returns, so the state is already open when the test goes on.
 */
function render(node: React.ReactNode) {
  host = document.createElement('div')
  document.body.append(host)
  root = createRoot(host)
  act(() => root?.render(node))
}

/**
 * Logs its opening and closing, so a test can read the order in which the hook called them.
 */
class CountState extends ScreenState<{ n: number }> {
  log: string[] = []
  constructor() {
    super({ n: 0 })
  }
  override open() {
    super.open()
    this.log.push('open')
  }
  override dispose() {
    this.log.push('dispose')
    super.dispose()
  }
  bump() {
    this.set({ n: this.value.n + 1 })
  }
}

/**
 * Each state built is added to made, including one React throws away, so the test can tell the
 * used one from a spare.
 */
function Counter({ made }: { made: CountState[] }) {
  const [state, s] = useScreenState(() => {
    const created = new CountState()
    made.push(created)
    return created
  })
  return (
    <button type="button" onClick={() => state.bump()}>
      {s.n}
    </button>
  )
}

/**
 * The fallback title shows whenever the store has no branch name, which is how the test sees a
 * sign-out.
 */
function Title({ store }: { store: TokenStore }) {
  return <h1>{useBranchName(store) ?? 'تارفو'}</h1>
}

describe('useScreenState', () => {
  it.each([
    ['a plain mount', false, ['open']],
    ['a development remount', true, ['open', 'dispose', 'open']],
  ])(
    'keeps one state across %s, opened while shown, and drops changes once unmounted',
    (_n, strict, opened) => {
      const made: CountState[] = []
      render(
        strict ? (
          <StrictMode>
            <Counter made={made} />
          </StrictMode>
        ) : (
          <Counter made={made} />
        ),
      )
      // a development render may build a spare state; only one is ever opened
      const used = made.filter((m) => m.log.length > 0)
      // StrictMode calls the useState initializer twice and drops one result; that spare has an
      // empty log and is filtered out.
      expect(used).toHaveLength(1)
      const state = used[0]
      expect(state.log).toEqual(opened)
      act(() => host?.querySelector('button')?.click())
      expect(host?.textContent).toBe('1')
      act(() => root?.unmount())
      // Cleared so that afterEach does not unmount the same root again.
      root = undefined
      expect(state.log.at(-1)).toBe('dispose')
      state.bump()
      // The click made n = 1; the bump after the unmount was dropped.
      expect(state.value.n).toBe(1)
    },
  )
})

describe('useBranchName', () => {
  it('follows every change of the token store: sign-in, another branch, sign-out', async () => {
    const { prefs } = memoryPreferences()
    const store = new TokenStore(async () => prefs)
    render(<Title store={store} />)
    expect(host?.textContent).toBe('تارفو')
    // The awaited act waits for the save and the redraw it causes before the text is read.
    await act(() => store.saveBranch('1', 'فرع الشمال', 'tok'))
    expect(host?.textContent).toBe('فرع الشمال')
    await act(() => store.saveBranch('2', 'فرع الجنوب', 'tok2'))
    expect(host?.textContent).toBe('فرع الجنوب')
    await act(() => store.clear())
    expect(host?.textContent).toBe('تارفو')
  })
})
