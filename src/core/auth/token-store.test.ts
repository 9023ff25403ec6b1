/*
 * Checks the token store's order of work: memory first, then the writes, then one notification.
 * Each test builds a store over in-memory preferences whose log shows which operations completed
 * and in which order. A listener that copies the store's state at each call shows when the
 * notification came and what listeners could see by then.
 */
import { describe, expect, it } from 'vitest'
import { type Preferences, TokenStore } from './token-store.ts'

/** An in-memory preferences store that records the order of its operations. */
function memoryPrefs(initial: Record<string, string | undefined> = {}) {
  // Entries given as undefined are left out, so has() and size count only keys that hold a text.
  const values = new Map(Object.entries(initial).filter((e): e is [string, string] => e[1] !== undefined))
  const log: string[] = []
  let failNext: string | undefined
  const prefs: Preferences = {
    getString: (k) => {
      log.push(`get ${k}`)
      return values.get(k)
    },
    setString: async (k, v) => {
      // Yields once before writing, as a real asynchronous store would; a token store that did not
      // await its writes would notify before the log is complete.
      await Promise.resolve()
      // Fails before logging or storing, so a failed write leaves no trace. The setting is not
      // reset: the same operation fails again if repeated.
      if (failNext === `set ${k}`) throw new Error('disk full')
      log.push(`set ${k}=${v}`)
      values.set(k, v)
    },
    remove: async (k) => {
      await Promise.resolve()
      log.push(`remove ${k}`)
      values.delete(k)
    },
  }
  return {
    values,
    log,
    failOn: (op: string) => {
      failNext = op
    },
    store: () => new TokenStore(async () => prefs),
  }
}

function counting(store: TokenStore) {
  const seen: Array<{ token: string | undefined; loggedIn: boolean }> = []
  // Copies the values at the moment of the call, since the store's fields may change afterwards.
  store.addListener(() => seen.push({ token: store.token, loggedIn: store.isLoggedIn }))
  return seen
}

describe('TokenStore', () => {
  it.each([
    {
      name: 'signed in with a name',
      stored: { tarvo_token: 'abc', tarvo_branch_name: 'الفرع' },
      loggedIn: true,
      branch: 'الفرع',
    },
    { name: 'token without branch name', stored: { tarvo_token: 'abc' }, loggedIn: true, branch: undefined },
    {
      name: 'empty token counts as signed out',
      stored: { tarvo_token: '' },
      loggedIn: false,
      branch: undefined,
    },
    { name: 'nothing stored', stored: {}, loggedIn: false, branch: undefined },
  ])('load: $name', async ({ stored, loggedIn, branch }) => {
    // The id is stored in every case, also the signed-out ones, so its handling is checked
    // independently of the token.
    const mem = memoryPrefs({ ...stored, tarvo_branch_id: '9' })
    const store = mem.store()
    const seen = counting(store)
    await store.load()
    expect(store.isLoggedIn).toBe(loggedIn)
    expect(store.branchName).toBe(branch)
    expect(seen).toHaveLength(1)
    // the id is read and left in place, not kept
    expect(mem.log).toEqual(['get tarvo_token', 'get tarvo_branch_id', 'get tarvo_branch_name'])
    expect(mem.values.get('tarvo_branch_id')).toBe('9')
    // Searches the values of the instance's fields, so an id kept under another field name would
    // be found too.
    expect(Object.values(store)).not.toContain('9')
  })

  it('saveBranch changes memory before its first wait and notifies once after the last write', async () => {
    const mem = memoryPrefs()
    const store = mem.store()
    const seen = counting(store)
    // Deliberately not awaited: the next three checks see what saveBranch does synchronously,
    // before it has even obtained the preferences.
    const done = store.saveBranch('7', 'فرع', 'tok')
    expect(store.isLoggedIn).toBe(true)
    expect(store.branchName).toBe('فرع')
    expect(seen).toHaveLength(0)
    await done
    expect(mem.log).toEqual(['set tarvo_token=tok', 'set tarvo_branch_id=7', 'set tarvo_branch_name=فرع'])
    expect(seen).toEqual([{ token: 'tok', loggedIn: true }])
  })

  it('saveBranch without a branch name stores none', async () => {
    // Starts with an older name, which must be removed; otherwise the next load would show it for
    // the new branch.
    const mem = memoryPrefs({ tarvo_branch_name: 'قديم' })
    const store = mem.store()
    await store.saveBranch('7', undefined, 'tok')
    expect(mem.values.has('tarvo_branch_name')).toBe(false)
    expect(store.branchName).toBeUndefined()
  })

  it('clear removes the keys in order and notifies once, also when already empty', async () => {
    for (const initial of [{ tarvo_token: 't', tarvo_branch_id: '1', tarvo_branch_name: 'n' }, {}]) {
      const mem = memoryPrefs(initial)
      const store = mem.store()
      await store.load()
      // Drops the three reads that load() logged, so that only the removals are compared.
      mem.log.length = 0
      const seen = counting(store)
      const done = store.clear()
      expect(store.token).toBeUndefined()
      await done
      expect(mem.log).toEqual(['remove tarvo_token', 'remove tarvo_branch_id', 'remove tarvo_branch_name'])
      expect(seen).toEqual([{ token: undefined, loggedIn: false }])
      expect(mem.values.size).toBe(0)
    }
  })

  it('a failing write ends the operation with that failure and skips the notification', async () => {
    const mem = memoryPrefs()
    mem.failOn('set tarvo_branch_id')
    const store = mem.store()
    const seen = counting(store)
    await expect(store.saveBranch('7', 'n', 'tok')).rejects.toThrow('disk full')
    expect(seen).toHaveLength(0)
    // Memory was set before the first write and is not rolled back, so the token remains although
    // the operation failed at the id.
    expect(store.token).toBe('tok')
  })

  it('overlapping operations: memory reflects the one started last, each notifies', async () => {
    const mem = memoryPrefs()
    const store = mem.store()
    const seen = counting(store)
    const a = store.saveBranch('1', 'a', 'tok')
    // Starts while saveBranch is still waiting for its preferences. saveBranch does not touch
    // memory after that wait, so it cannot bring the token back.
    const b = store.clear()
    expect(store.isLoggedIn).toBe(false)
    await Promise.all([a, b])
    expect(seen).toHaveLength(2)
  })

  it('listeners are called in the order they were added, and can be removed', async () => {
    const store = memoryPrefs().store()
    const order: string[] = []
    const second = () => order.push('second')
    store.addListener(() => order.push('first'))
    store.addListener(second)
    await store.clear()
    store.removeListener(second)
    await store.clear()
    expect(order).toEqual(['first', 'second', 'first'])
  })
})
