// @ts-check
// The support console: sign-in with the console key, the branches with their unread marks, and for
// the chosen branch its thread, its scans and its objections, kept current by the live channel.
/**
 * @import { BranchSummaryView, ConsoleMessageView } from '../src/http/answers.ts'
 * @import { ConsoleApi } from './api.js'
 * @import { ConsoleSocket } from './live.js'
 */
import { consoleApi } from './api.js'
import { LIMITS, SHARED_TEXT } from './contract.js'
import { byId } from './dom.js'
import { clearError, reporting, showError } from './errors.js'
import { connectLive } from './live.js'
import { setUpViewer } from './pictures.js'
import { TEXT } from './texts.js'
import { branchItem, messageItem, noObjections, noScans, objectionItem, scanItem } from './views.js'

const KEY_ITEM = 'tarvo_console_key'
/** How long "تم الحفظ" stays on a corrected scan. */
const SAVED_SHOWN_MS = 5000
/** @typedef {'thread' | 'scans' | 'objections'} Tab */
const TABS = /** @type {const} */ (['thread', 'scans', 'objections'])

const page = {
  login: byId('login', HTMLElement),
  loginForm: byId('login-form', HTMLFormElement),
  key: byId('key', HTMLInputElement),
  loginError: byId('login-error', HTMLElement),
  desk: byId('desk', HTMLElement),
  signOut: byId('sign-out', HTMLButtonElement),
  liveStatus: byId('live-status', HTMLElement),
  branchList: byId('branch-list', HTMLUListElement),
  branchesError: byId('branches-error', HTMLElement),
  addBranch: byId('add-branch', HTMLFormElement),
  branchName: byId('branch-name', HTMLInputElement),
  newCode: byId('new-code', HTMLElement),
  empty: byId('empty', HTMLElement),
  branchView: byId('branch-view', HTMLElement),
  branchTitle: byId('branch-title', HTMLElement),
  branchSignOut: byId('branch-sign-out', HTMLButtonElement),
  branchSignOutConfirm: byId('branch-sign-out-confirm', HTMLElement),
  branchSignOutYes: byId('branch-sign-out-yes', HTMLButtonElement),
  branchSignOutNo: byId('branch-sign-out-no', HTMLButtonElement),
  branchNotice: byId('branch-notice', HTMLElement),
  paneError: byId('pane-error', HTMLElement),
  messages: byId('messages', HTMLOListElement),
  composer: byId('composer', HTMLFormElement),
  body: byId('body', HTMLTextAreaElement),
  image: byId('image', HTMLInputElement),
  imageName: byId('image-name', HTMLElement),
  sendError: byId('send-error', HTMLElement),
  scans: byId('scans', HTMLUListElement),
  raise: byId('raise', HTMLFormElement),
  raiseError: byId('raise-error', HTMLElement),
  objections: byId('objections', HTMLUListElement),
}

/**
 * @type {{ key: string | null, api: ConsoleApi | null, socket: ConsoleSocket | null,
 *   branches: BranchSummaryView[], selected: number | null, tab: Tab,
 *   savedScan: { id: number, at: number } | null }}
 */
const state = {
  key: null,
  api: null,
  socket: null,
  branches: [],
  selected: null,
  tab: 'thread',
  savedScan: null,
}

/** The API of the signed-in console; every caller runs only while signed in. */
function api() {
  // A callback that still fires after sign-out ends here. Inside `reporting` the throw becomes
  // text on an error line.
  if (!state.api) throw new Error(TEXT.unauthorized)
  return state.api
}

/** @param {string} [message] */
function signOut(message) {
  sessionStorage.removeItem(KEY_ITEM)
  // Closed while the reference still exists, since the next line drops it. `tab` is not reset, so
  // the next sign-in keeps the last tab.
  state.socket?.close()
  Object.assign(state, { key: null, api: null, socket: null, branches: [], selected: null })
  page.desk.hidden = true
  page.signOut.hidden = true
  page.login.hidden = false
  // Must follow the close above: closing a connected socket fires its disconnect handler, which
  // calls `lost(null)` and shows this line.
  page.liveStatus.hidden = true
  if (message) showError(page.loginError, new Error(message))
  else clearError(page.loginError)
}

/** @param {string} key */
async function signIn(key) {
  state.key = key
  // Set before the first request, because `refreshBranches` gets its client through `api()`.
  state.api = consoleApi(key, (message) => signOut(message))
  const listed = await reporting(page.loginError, refreshBranches)
  // `reporting` gives undefined on failure, while a service with no branches gives an empty array
  // and passes. The second test drops the answer if the user signed out or tried another key while
  // it was on its way.
  if (listed === undefined || state.key !== key) return
  sessionStorage.setItem(KEY_ITEM, key)
  page.login.hidden = true
  page.desk.hidden = false
  page.signOut.hidden = false
  state.socket = connectLive(key, {
    message: ({ branchId, message }) => {
      // The open thread gets the message directly, and one written by the branch is marked read at
      // once. The list is refreshed in either case, as its unread marks may have changed.
      if (branchId === state.selected) {
        appendMessage(message)
        if (message.senderType === 'branch') void reporting(page.paneError, () => api().markRead(branchId))
      }
      void refreshBranchesReporting()
    },
    scan: ({ branchId }) => {
      // Scans of another branch or behind another tab can wait, because `showTab` loads its tab
      // anew each time.
      if (branchId === state.selected && state.tab === 'scans') void reporting(page.paneError, loadScans)
    },
    objection: ({ branchId }) => {
      if (branchId === state.selected && state.tab === 'objections')
        void reporting(page.paneError, loadObjections)
      void refreshBranchesReporting()
    },
    read: () => void refreshBranchesReporting(),
    branch: () => void refreshBranchesReporting(),
    connected: () => {
      page.liveStatus.hidden = true
      // what happened while the channel was down is read again
      void refreshBranchesReporting()
      // Also runs on the first connection, when usually no branch is selected yet. After a
      // reconnection it reloads the open tab, which catches up on events missed meanwhile.
      if (state.selected !== null) void reporting(page.paneError, () => showTab(state.tab))
    },
    lost: (refusal) => {
      // Three cases: the wrong-key text ends the session, any other refusal is shown as it came,
      // and null, meaning the socket is retrying, shows the general text.
      if (refusal === SHARED_TEXT.wrongConsoleKey) return signOut(refusal)
      page.liveStatus.textContent = refusal ?? TEXT.liveLost
      page.liveStatus.hidden = false
    },
  })
}

async function refreshBranches() {
  state.branches = await api().branches()
  page.branchList.replaceChildren(
    ...state.branches.map((b) => branchItem(b, b.id === state.selected, () => void select(b.id))),
  )
  // Returned so that `signIn` can tell success from the undefined that `reporting` gives on
  // failure.
  return state.branches
}
/**
 * For refreshes with no error line of their own. `signIn` and the add-branch form call
 * `refreshBranches` directly, so that a failure lands in the `reporting` they already run in.
 */
const refreshBranchesReporting = () => reporting(page.branchesError, refreshBranches)

/** @param {number} branchId */
async function select(branchId) {
  // Looked up in the latest list, so a click on an entry that has since gone does nothing.
  const branch = state.branches.find((b) => b.id === branchId)
  if (!branch) return
  state.selected = branchId
  page.empty.hidden = true
  page.branchView.hidden = false
  page.branchTitle.textContent = branch.name
  // A confirmation or notice left from the previous branch must not seem to apply to this one. The
  // old messages are cleared too, so they do not stand under the new title while the thread loads.
  askToSignBranchOut(false)
  page.branchNotice.hidden = true
  page.messages.replaceChildren()
  // `reporting` catches a failed load, so the list below is refreshed and marks the new branch
  // even then.
  await reporting(page.paneError, () => showTab(state.tab))
  await refreshBranchesReporting()
}

/** @param {Tab} tab */
async function showTab(tab) {
  state.tab = tab
  for (const b of document.querySelectorAll('.tabs button')) {
    if (b instanceof HTMLButtonElement) b.setAttribute('aria-selected', String(b.dataset.tab === tab))
  }
  // Each name in `TABS` needs an element with the id `tab-` plus that name, or `byId` throws.
  for (const name of TABS) byId(`tab-${name}`, HTMLElement).hidden = name !== tab
  if (tab === 'thread') await loadThread()
  if (tab === 'scans') await loadScans()
  if (tab === 'objections') await loadObjections()
}

/** @param {ConsoleMessageView} m */
function appendMessage(m) {
  // The same message can come from a loaded thread and from the live channel. The `data-id` test
  // keeps it from being drawn twice.
  if (page.messages.querySelector(`[data-id="${m.id}"]`)) return
  page.messages.append(messageItem(m))
  page.messages.scrollTop = page.messages.scrollHeight
}

/** Runs `load` for the selected branch and hands its result on only if that branch is still shown. */
async function forSelected(/** @type {(id: number) => Promise<void>} */ load) {
  // The id is read once and passed on. Each loader compares it with `state.selected` after its
  // request, because the selection can change during the wait.
  if (state.selected !== null) await load(state.selected)
}

const loadThread = () =>
  forSelected(async (id) => {
    const { messages } = await api().thread(id)
    // If branch 3 is left for branch 5 before its thread arrives, 3 no longer matches and the
    // answer is dropped. Returning here also keeps branch 3 from being marked read unseen.
    if (state.selected !== id) return
    page.messages.replaceChildren(...messages.map(messageItem))
    page.messages.scrollTop = page.messages.scrollHeight
    await api().markRead(id)
  })

const loadScans = () =>
  forSelected(async (id) => {
    const scans = await api().scans(id)
    if (state.selected !== id) return
    const correct =
      (/** @type {number} */ scanId) =>
      (/** @type {string} */ orderId, /** @type {string} */ companyName, /** @type {string} */ correctedBy) =>
        reporting(page.paneError, async () => {
          await api().correctScan(scanId, {
            orderId: orderId.trim() || null,
            companyName: companyName.trim() || null,
            correctedBy: correctedBy.trim() || null,
          })
          state.savedScan = { id: scanId, at: Date.now() }
          await loadScans()
        })
    // the window opens at the tap (a later one is blocked), the report fills it when it is made
    const explain = (/** @type {number} */ scanId) => () => {
      const tab = window.open('about:blank', '_blank')
      void reporting(page.paneError, async () => {
        try {
          const report = await api().explainScan(id, scanId)
          if (tab) tab.location.href = URL.createObjectURL(report)
        } catch (e) {
          tab?.close()
          throw e
        }
      })
    }
    // the confirmation outlasts the redraw the live channel's news of the same correction brings
    const saved =
      state.savedScan && Date.now() - state.savedScan.at < SAVED_SHOWN_MS ? state.savedScan.id : null
    page.scans.replaceChildren(
      ...(scans.length
        ? scans.map((s) => scanItem(s, correct(s.id), explain(s.id), s.id === saved))
        : [noScans()]),
    )
  })

const loadObjections = () =>
  forSelected(async (id) => {
    const objections = await api().objections(id)
    if (state.selected !== id) return
    /** @param {(objectionId: number) => Promise<unknown>} change */
    const acting = (change) => (/** @type {number} */ objectionId) =>
      void reporting(page.paneError, async () => {
        await change(objectionId)
        await loadObjections()
      })
    // The two API functions are passed on their own and later called without their object, so they
    // must not depend on `this`.
    const actions = { close: acting(api().closeObjection), reopen: acting(api().reopenObjection) }
    page.objections.replaceChildren(
      ...(objections.length ? objections.map((o) => objectionItem(o, actions)) : [noObjections()]),
    )
  })

/** The name of the picture chosen to attach, or that none is. */
function showChosenPicture() {
  page.imageName.textContent = page.image.files?.[0]?.name ?? TEXT.noPictureChosen
}

const ARABIC_INDIC = /[\u0660-\u0669\u06f0-\u06f9]/g
/**
 * A typed completion time as the service reads it: ASCII digits, "T" between date and time.
 * @param {string} typed
 */
export function compDateOf(typed) {
  return typed
    .trim()
    .replace(ARABIC_INDIC, (d) => String((d.charCodeAt(0) & 0xf) % 10))
    .replace(/[/.]/g, '-')
    .replace(/\s+/, 'T')
}

/** Shows or hides the confirmation of "sign the branch out"; the button itself waits meanwhile. */
function askToSignBranchOut(/** @type {boolean} */ asking) {
  page.branchSignOutConfirm.hidden = !asking
  page.branchSignOut.disabled = asking
}

function wire() {
  setUpViewer()
  page.body.maxLength = LIMITS.messageBody
  page.branchName.maxLength = LIMITS.branchName
  for (const [name, max] of /** @type {const} */ ([
    ['orderNumber', LIMITS.orderNumber],
    ['app', LIMITS.app],
    ['itemMissing', LIMITS.itemMissing],
  ])) {
    const input = page.raise.elements.namedItem(name)
    if (input instanceof HTMLInputElement) input.maxLength = max
  }

  page.loginForm.addEventListener('submit', (event) => {
    event.preventDefault()
    clearError(page.loginError)
    void signIn(page.key.value)
  })
  page.signOut.addEventListener('click', () => signOut())
  for (const b of document.querySelectorAll('.tabs button')) {
    if (!(b instanceof HTMLButtonElement)) continue
    const tab = TABS.find((t) => t === b.dataset.tab)
    if (tab) b.addEventListener('click', () => void reporting(page.paneError, () => showTab(tab)))
  }

  page.image.addEventListener('change', showChosenPicture)

  page.composer.addEventListener('submit', (event) => {
    event.preventDefault()
    const id = state.selected
    if (id === null) return
    const body = page.body.value.trim()
    const file = page.image.files?.[0]
    if (!body && !file) return showError(page.sendError, new Error(SHARED_TEXT.emptyMessage))
    const form = new FormData()
    if (body) form.append('body', body)
    if (file) form.append('image', file)
    void reporting(page.sendError, async () => {
      await api().send(id, form)
      page.composer.reset()
      showChosenPicture()
      // the message, with its thumbnail, comes back on the live channel; without it, read the thread
      if (!state.socket?.connected && state.selected === id) await loadThread()
    })
  })

  page.branchSignOut.addEventListener('click', () => {
    page.branchNotice.hidden = true
    askToSignBranchOut(true)
    page.branchSignOutYes.focus()
  })
  page.branchSignOutNo.addEventListener('click', () => askToSignBranchOut(false))
  page.branchSignOutYes.addEventListener('click', () => {
    const id = state.selected
    const branch = state.branches.find((b) => b.id === id)
    if (id === null || !branch) return
    page.branchSignOutYes.disabled = true
    void reporting(page.paneError, async () => {
      try {
        const { signedOut } = await api().signOutBranch(id)
        if (state.selected !== id) return
        page.branchNotice.textContent = TEXT.branchSignedOut(branch.name, signedOut)
        page.branchNotice.hidden = false
        askToSignBranchOut(false)
      } finally {
        page.branchSignOutYes.disabled = false
      }
    })
  })

  page.raise.addEventListener('submit', (event) => {
    event.preventDefault()
    const id = state.selected
    if (id === null) return
    /** @type {Record<string, string>} */
    const fields = {}
    for (const [name, value] of new FormData(page.raise)) if (typeof value === 'string') fields[name] = value
    if (fields.compDate) fields.compDate = compDateOf(fields.compDate)
    void reporting(page.raiseError, async () => {
      await api().raiseObjection(id, fields)
      page.raise.reset()
      await loadObjections()
    })
  })

  page.addBranch.addEventListener('submit', (event) => {
    event.preventDefault()
    void reporting(page.branchesError, async () => {
      const branch = await api().addBranch(page.branchName.value)
      page.newCode.textContent = TEXT.newCode(branch.name, branch.code)
      page.newCode.hidden = false
      page.addBranch.reset()
      await refreshBranches()
    })
  })
}

// The handlers are attached first, so the login form works whichever way the start below goes. A
// stored key is checked again by `signIn`, and without one `signOut` shows the login form.
wire()
const stored = sessionStorage.getItem(KEY_ITEM)
if (stored) void signIn(stored)
else signOut()
