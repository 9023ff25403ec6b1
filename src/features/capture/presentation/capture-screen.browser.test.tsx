import { act } from 'react'
import { createRoot, type Root } from 'react-dom/client'
import { afterEach, describe, expect, it } from 'vitest'
import { TokenStore } from '@/core/auth/token-store.ts'
import { navigatorProvider } from '@/core/navigation/navigator.ts'
import { objectionsRepositoryProvider } from '@/features/objections/data/objections-repository.ts'
import { Objection } from '@/features/objections/domain/objection.ts'
import { FakeCamera } from '@/testing/fake-camera.ts'
import { FakeLifecycle } from '@/testing/fake-lifecycle.ts'
import { FakeReadings } from '@/testing/fake-readings.ts'
import { uploadAnswer } from '@/testing/upload-answer.ts'
import { SendQueue } from '../data/send-queue.ts'
import { CaptureScreen } from './capture-screen.tsx'
import { captureServicesProvider } from './capture-services.ts'

let root: Root | undefined
let host: HTMLDivElement | undefined

afterEach(async () => {
  act(() => root?.unmount())
  host?.remove()
  await TokenStore.instance.clear()
})

/**
 * Polls up to 200 times with 10 ms between tries, about 2 s, and waits inside act so React applies
 * updates that arrive meanwhile. The closing expect turns a condition that never holds into a
 * failure instead of a hang.
 */
async function until(check: () => boolean) {
  for (let i = 0; i < 200 && !check(); i++) await act(() => new Promise((r) => setTimeout(r, 10)))
  expect(check()).toBe(true)
}

const button = (name: string) => host?.querySelector<HTMLButtonElement>(`button[aria-label="${name}"]`)
const title = () => host?.querySelector('h1')?.textContent

describe('CaptureScreen in Chromium', () => {
  it('works with the collaborators of its one registry entry, and its title follows the sign-in', async () => {
    const camera = new FakeCamera()
    const uploads: number[][] = []
    const pushed: string[] = []
    const sends = new SendQueue({
      prepare: async (b) => b,
      upload: async (b) => {
        uploads.push([...b])
        return uploadAnswer()
      },
      session: () => TokenStore.instance.token,
      newKey: () => crypto.randomUUID(),
    })
    captureServicesProvider.override({
      camera,
      prefs: { saved: () => undefined, save: async () => undefined },
      lifecycle: new FakeLifecycle(),
      sends,
      push: async (path) => void pushed.push(path),
      readings: new FakeReadings(),
      signOut: async () => undefined,
      invalidateObjections: () => undefined,
      invalidateKeptObjections: () => undefined,
      now: () => performance.now(),
    })
    navigatorProvider.override({
      push: async () => expect.unreachable('the screen pushes through its entry'),
    })
    objectionsRepositoryProvider.override({
      mine: async () => [Objection.fromJson({ id: 1 }), Objection.fromJson({ id: 2, underReview: true })],
      submit: async () => undefined,
    } as never)

    await TokenStore.instance.saveBranch('7', 'فرع الشمال', 'tok-7')
    host = document.createElement('div')
    document.body.append(host)
    root = createRoot(host)
    act(() => root?.render(<CaptureScreen />))
    expect(title()).toBe('فرع الشمال')
    await until(() => button('التقاط صورة') != null)
    expect(camera.controllers).toHaveLength(1)
    await until(() => host?.querySelector('[data-testid="objections-badge"]')?.textContent === '1')

    // the stored name changes while the screen is shown; the title follows without a redraw of its own
    await act(() => TokenStore.instance.saveBranch('7', 'فرع الجنوب', 'tok-7'))
    expect(title()).toBe('فرع الجنوب')
    await act(() => TokenStore.instance.saveBranch('7', undefined, 'tok-7'))
    expect(title()).toBe('تارفو')

    await act(async () => button('التقاط صورة')?.click())
    await until(() => host?.querySelector('[data-testid="sent-count"]')?.textContent === 'أُرسل: 1')
    expect(uploads).toEqual([[0xff, 0xd8, 1]])

    await act(async () => button('سجل آخر يومين')?.click())
    expect(pushed).toEqual(['/history'])

    act(() => root?.unmount())
    root = undefined
    expect(camera.held).toHaveLength(0)
  })
})
