import { afterEach, describe, expect, it } from 'vitest'
import { relayScrollEvents } from './relay-scroll-events.ts'

const frames = async (n: number) => {
  for (let i = 0; i < n; i++) await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)))
}

let area: HTMLDivElement | undefined
afterEach(() => area?.remove())

/** An area holding a scroller of 2,000 px and, beside it, another one. */
function setup() {
  area = document.createElement('div')
  const make = () => {
    const el = document.createElement('div')
    el.style.cssText = 'height:200px;overflow-y:auto'
    el.innerHTML = '<div style="height:2000px"></div>'
    area!.append(el)
    return el
  }
  const list = make()
  const other = make()
  document.body.append(area)
  // what the list's own listener saw: whether the browser sent it, and where the list stood
  const seen: { trusted: boolean; top: number }[] = []
  list.addEventListener('scroll', (e) => seen.push({ trusted: e.isTrusted, top: list.scrollTop }))
  return { list, other, seen }
}

describe('scroll events relayed to a list in a task of their own', () => {
  // the browser's own event would be trusted: the list sees only the relay's, one for both scrolls
  it('gives the list one event a task after the scroll, where the list then stands', async () => {
    const { list, seen } = setup()
    const stop = relayScrollEvents(area!, () => list)
    list.scrollTop = 300
    list.scrollTop = 500
    await frames(2)
    expect(seen).toEqual([{ trusted: false, top: 500 }])
    stop()
  })

  it('leaves other scrollers alone, and lets the list have the events again once stopped', async () => {
    const { list, other, seen } = setup()
    const passed: boolean[] = []
    other.addEventListener('scroll', (e) => passed.push(e.isTrusted))
    const stop = relayScrollEvents(area!, () => list)
    other.scrollTop = 100
    await frames(2)
    expect(passed).toEqual([true])
    stop()
    list.scrollTop = 100
    await frames(2)
    expect(seen).toEqual([{ trusted: true, top: 100 }])
  })

  it('relays nothing to a list that has left the page before its task', async () => {
    const { list, seen } = setup()
    relayScrollEvents(area!, () => list)
    list.scrollTop = 100
    await new Promise<void>((r) => requestAnimationFrame(() => r()))
    list.remove()
    await frames(2)
    // (the browser may tell the detached list itself that it went back to the top)
    expect(seen.filter((e) => !e.trusted)).toEqual([])
  })
})
