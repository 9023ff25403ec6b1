import { createElement } from 'react'
import { createRoot, hydrateRoot } from 'react-dom/client'
import { renderToString } from 'react-dom/server'
import { describe, expect, it } from 'vitest'
import { BranchCodeScreen } from './branch-code-screen.tsx'
import { _BranchCodeScreenState, followEarlyCode, takeEarlyCode } from './branch-code-state.ts'

// a key typed: the field shows `value`, the event carries the key's text
const type = (input: HTMLInputElement, value: string) => {
  const data = value.slice(input.value.length)
  input.value = value
  input.dispatchEvent(new InputEvent('input', { bubbles: true, data, inputType: 'insertText' }))
}

/** A plain field on the page for `test`, removed after it. */
function withField(test: (input: HTMLInputElement) => void): void {
  const input = document.createElement('input')
  document.body.append(input)
  try {
    test(input)
  } finally {
    input.remove()
  }
}

describe('digits typed on the card before the sign-in screen takes it over', () => {
  it('keeps a digit typed after the state was made, though the field is put back', () => {
    withField((input) => {
      type(input, '758')
      followEarlyCode(input)
      // the state is made while hydration runs, with what was there then
      const state = new _BranchCodeScreenState(() => ({ enterBranchCode: async () => {} }))
      expect(state.value.code).toBe('758')
      type(input, '7580')
      // hydration puts the field back to the state's value
      input.value = '758'
      expect(takeEarlyCode()).toBe('7580')
    })
  })

  it('keeps the keys typed after the field was put back empty', () => {
    withField((input) => {
      followEarlyCode(input)
      type(input, '1')
      input.value = ''
      type(input, '2')
      type(input, '23')
      expect(takeEarlyCode()).toBe('123')
    })
  })

  it('gives the digits once, and stops following the field', () => {
    withField((input) => {
      followEarlyCode(input)
      type(input, '12')
      expect(takeEarlyCode()).toBe('12')
      type(input, '1234')
      expect(takeEarlyCode()).toBe('')
      expect(new _BranchCodeScreenState(() => ({ enterBranchCode: async () => {} })).value.code).toBe('')
    })
  })
})

describe('keys typed as the sign-in screen first appears', () => {
  // What a key does to a field: the browser's own setter (not the one React watches), then the event.
  const press = (input: HTMLInputElement, key: string) => {
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!
    setter.call(input, input.value + key)
    input.dispatchEvent(new InputEvent('input', { bubbles: true, data: key, inputType: 'insertText' }))
  }

  it('keeps the digits typed after the commit but before the screen subscribed to its state', async () => {
    const host = document.createElement('div')
    document.body.append(host)
    const root = createRoot(host)
    const seen: string[] = []
    try {
      // The commit is one task and the effects (the subscription) a later one; a mutation record is
      // delivered in between, as a key can be on a slow phone.
      const typed = new Promise<void>((resolve) => {
        const watch = new MutationObserver(() => {
          const input = host.querySelector('input')
          if (!input) return
          watch.disconnect()
          press(input, '4')
          press(input, '2')
          seen.push(input.value)
          resolve()
        })
        watch.observe(host, { childList: true, subtree: true })
      })
      root.render(createElement(BranchCodeScreen))
      await typed
      await new Promise((resolve) => setTimeout(resolve, 50))
      const input = host.querySelector('input')!
      press(input, '7')
      expect([...seen, input.value]).toEqual(['42', '427'])
    } finally {
      root.unmount()
      host.remove()
    }
  })

  it('shows what the state keeps of keys typed on the card before hydration, a letter among them', async () => {
    const host = document.createElement('div')
    host.innerHTML = renderToString(createElement(BranchCodeScreen))
    document.body.append(host)
    const field = host.querySelector('input')!
    followEarlyCode(field)
    for (const key of '12a3') press(field, key)
    expect(field.value).toBe('12a3')
    const root = hydrateRoot(host, createElement(BranchCodeScreen))
    try {
      await new Promise((resolve) => setTimeout(resolve, 50))
      expect(host.querySelector('input')!.value).toBe('123')
    } finally {
      root.unmount()
      host.remove()
    }
  })
})
