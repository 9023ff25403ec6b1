// The support console: plain script, no build step. Texts from the service are always set as
// text nodes, never as HTML.
;(() => {
  const KEY_ITEM = 'tarvo_console_key'
  const LABELS = {
    single: 'فاتورة واحدة',
    unclear: 'غير واضحة',
    multiple: 'أكثر من فاتورة',
    no_invoice: 'لا فاتورة',
  }
  const STATUS = { open: 'مفتوح', under_review: 'قيد المراجعة', closed: 'مغلق' }
  const $ = (id) => document.getElementById(id)
  // One object shared by every function below. `selected` holds the whole branch object from the
  // list it was clicked in, so later checks compare its `id`, because each refresh builds new
  // objects.
  const state = {
    key: sessionStorage.getItem(KEY_ITEM),
    branches: [],
    selected: null,
    tab: 'thread',
    socket: null,
  }

  // Two props are special: `onclick` becomes a listener and `text` sets the text content. The
  // others become attributes, left out when null, undefined or false, while 0 and empty strings
  // are still set.
  function h(tag, props, ...children) {
    const el = document.createElement(tag)
    for (const [name, value] of Object.entries(props || {})) {
      if (name === 'onclick') el.addEventListener('click', value)
      else if (name === 'text') el.textContent = value
      else if (value !== null && value !== undefined && value !== false) el.setAttribute(name, value)
    }
    // `append` turns strings into text nodes. Skipping null lets callers write `condition ? h(...)
    // : null` in the middle of a child list.
    for (const child of children) if (child !== null && child !== undefined) el.append(child)
    return el
  }

  const two = (n) => String(n).padStart(2, '0')
  function when(iso) {
    const d = new Date(iso)
    // Months count from 0, hence the + 1: 5 January at 9:07 in the browser's zone gives "01-05
    // 09:07".
    return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
  }

  function picture(url, thumb) {
    return h(
      'a',
      { href: url, target: '_blank', rel: 'noreferrer' },
      h('img', { src: thumb || url, alt: 'صورة', loading: 'lazy' }),
    )
  }

  // Every request of the console goes through here. It resolves to the `data` part of the answer
  // and rejects with an Error whose message can be shown to the user.
  async function call(path, init = {}) {
    const headers = new Headers(init.headers)
    // Set on a copy of the caller's headers, so the content type from `postJson` survives. For
    // FormData none is given, and the browser adds its own with the boundary.
    headers.set('authorization', `Bearer ${state.key}`)
    const res = await fetch(`/console/api${path}`, { ...init, headers })
    // A body that is not JSON becomes null, so the status checks below still run and fall back to
    // the general texts.
    const body = await res.json().catch(() => null)
    if (res.status === 401) {
      // A refused key ends the whole session, whichever request met it. The throw that follows
      // still stops the caller, which would otherwise go on with no data.
      signOut(body?.error?.message)
      throw new Error(body?.error?.message || 'غير مصرح')
    }
    if (!res.ok) throw new Error(body?.error?.message || 'حدث خطأ في الخادم')
    return body.data
  }

  const postJson = (path, data) =>
    call(path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(data),
    })

  // Also run at start when no key is stored, so it must work with no socket open. Without a
  // message it empties the error line.
  function signOut(message) {
    sessionStorage.removeItem(KEY_ITEM)
    state.key = null
    state.socket?.close()
    state.socket = null
    $('desk').hidden = true
    $('sign-out').hidden = true
    $('login').hidden = false
    $('login-error').textContent = message || ''
  }

  async function signIn() {
    try {
      // Listing the branches doubles as the check of the key. The key is stored and the desk shown
      // after this succeeds, so a refused key is not kept for the next page load.
      await refreshBranches()
    } catch {
      return
    }
    sessionStorage.setItem(KEY_ITEM, state.key)
    $('login').hidden = true
    $('desk').hidden = false
    $('sign-out').hidden = false
    connectLive()
  }

  function connectLive() {
    // window.io comes from the service's own socket.io script
    const socket = window.io('/console', { auth: { key: state.key }, transports: ['websocket'] })
    state.socket = socket
    // A message for the open branch is added to the thread at once, and marked read if the branch
    // wrote it. For other branches the refreshed list shows the change through its unread badge.
    socket.on('message', ({ branchId, message }) => {
      if (branchId === state.selected?.id) {
        appendMessage(message)
        if (message.senderType === 'branch')
          call(`/branches/${branchId}/read`, { method: 'POST' }).catch(() => {})
      }
      refreshBranches().catch(() => {})
    })
    socket.on('scan', ({ branchId }) => {
      // Nothing is loaded while another tab or branch is shown, since `showTab` reads the scans
      // afresh whenever that tab opens.
      if (branchId === state.selected?.id && state.tab === 'scans') loadScans().catch(() => {})
    })
    socket.on('objection', ({ branchId }) => {
      if (branchId === state.selected?.id && state.tab === 'objections') loadObjections().catch(() => {})
      refreshBranches().catch(() => {})
    })
    socket.on('read', () => refreshBranches().catch(() => {}))
    socket.on('branch', () => refreshBranches().catch(() => {}))
  }

  // Rebuilds the whole list from the service's answer. The current mark comes from
  // `state.selected`, so a caller that changes the selection must do so before calling this.
  async function refreshBranches() {
    state.branches = await call('/branches')
    const list = $('branch-list')
    list.replaceChildren(
      ...state.branches.map((b) =>
        h(
          'li',
          {},
          h(
            'button',
            {
              class: 'branch-item',
              'aria-current': String(b.id === state.selected?.id),
              onclick: () => select(b),
            },
            h(
              'span',
              { class: 'branch-name' },
              h('strong', { text: b.name }),
              h(
                'span',
                {},
                b.unread
                  ? h('span', { class: 'badge', title: 'رسائل غير مقروءة', text: String(b.unread) })
                  : null,
                b.underReview
                  ? h('span', { class: 'badge warn', title: 'قيد المراجعة', text: String(b.underReview) })
                  : null,
              ),
            ),
            h('span', { class: 'snippet', text: b.lastBody || (b.lastMessageAt ? 'صورة' : 'لا رسائل بعد') }),
          ),
        ),
      ),
    )
  }

  async function select(branch) {
    // Set first, because the loaders behind `showTab` read the branch from here. The list is
    // refreshed last, so that it marks the new branch and counts unread messages after
    // `loadThread` has marked the thread read.
    state.selected = branch
    $('empty').hidden = true
    $('branch-view').hidden = false
    $('branch-title').textContent = branch.name
    await showTab(state.tab)
    await refreshBranches()
  }

  async function showTab(tab) {
    // Remembered so that the next branch selected opens on the same tab.
    state.tab = tab
    for (const button of document.querySelectorAll('.tabs button')) {
      button.setAttribute('aria-selected', String(button.dataset.tab === tab))
    }
    for (const name of ['thread', 'scans', 'objections']) $(`tab-${name}`).hidden = name !== tab
    if (tab === 'thread') await loadThread()
    if (tab === 'scans') await loadScans()
    if (tab === 'objections') await loadObjections()
  }

  function messageItem(m) {
    // `data-id` is what `appendMessage` looks for to recognise a message already in the list.
    return h(
      'li',
      { class: m.senderType, 'data-id': String(m.id) },
      h('div', { class: 'meta', text: `${m.senderName || ''} · ${when(m.createdAt)}` }),
      m.body ? h('div', { text: m.body }) : null,
      ...m.attachments.map((a) => picture(a.url)),
    )
  }

  function appendMessage(m) {
    const list = $('messages')
    // A message sent from here can arrive twice, as the answer to the request and on the live
    // channel. Whichever comes first is drawn and the second is dropped.
    if (list.querySelector(`[data-id="${m.id}"]`)) return
    list.append(messageItem(m))
    list.scrollTop = list.scrollHeight
  }

  async function loadThread() {
    // The id is kept from before the request and compared after it. If branch 3 is clicked and
    // then branch 5 before 3 has answered, the late answer finds 5 selected and is dropped.
    const id = state.selected.id
    const { messages } = await call(`/branches/${id}/thread`)
    if (state.selected?.id !== id) return
    const list = $('messages')
    list.replaceChildren(...messages.map(messageItem))
    list.scrollTop = list.scrollHeight
    await call(`/branches/${id}/read`, { method: 'POST' })
  }

  async function loadScans() {
    const id = state.selected.id
    const scans = await call(`/branches/${id}/scans`)
    if (state.selected?.id !== id) return
    // An empty answer gives one muted line instead of a blank list. A validation value missing
    // from `LABELS` is shown as the service sent it.
    $('scans').replaceChildren(
      ...(scans.length
        ? scans.map((s) =>
            h(
              'li',
              {},
              picture(s.imageUrl, s.thumbnailUrl),
              h('div', { text: LABELS[s.validation] || s.validation }),
              h('div', { class: 'meta' }, h('bdi', { text: when(s.createdAt) })),
            ),
          )
        : [h('li', { class: 'muted', text: 'لم يرسل الفرع صوراً بعد.' })]),
    )
  }

  async function loadObjections() {
    const id = state.selected.id
    const objections = await call(`/branches/${id}/objections`)
    if (state.selected?.id !== id) return
    // Builds a button that posts to `path` and then reloads the list, so the new status and its
    // buttons come from the service and are not worked out here.
    const act = (label, path, cls) =>
      h('button', {
        class: cls,
        text: label,
        onclick: () =>
          call(path, { method: 'POST' })
            .then(loadObjections)
            .catch((e) => alert(e.message)),
      })
    // The status decides the buttons: under review can be closed or sent back to the branch, open
    // can be closed, and any other status gets none.
    $('objections').replaceChildren(
      ...objections.map((o) =>
        h(
          'li',
          {},
          h('strong', {}, 'طلب ', h('bdi', { text: o.orderNumber })),
          h('span', { class: `status-${o.status}`, text: ` · ${STATUS[o.status]}` }),
          h('div', {
            class: 'meta',
            text: [o.app, o.compDate && `الإنجاز ${o.compDate.replace('T', ' ')}`, o.itemMissing]
              .filter(Boolean)
              .join(' · '),
          }),
          o.scan ? picture(o.scan.imageUrl, o.scan.thumbnailUrl) : null,
          o.status === 'under_review'
            ? h(
                'div',
                { class: 'actions' },
                act('إغلاق الاعتراض', `/objections/${o.id}/close`),
                act('إعادته إلى الفرع', `/objections/${o.id}/reopen`, 'quiet'),
              )
            : null,
          o.status === 'open'
            ? h('div', { class: 'actions' }, act('إغلاق', `/objections/${o.id}/close`, 'quiet'))
            : null,
        ),
      ),
    )
  }

  $('login-form').addEventListener('submit', (event) => {
    event.preventDefault()
    // `call` reads the key from `state`, so it must be there before `signIn` sends its first
    // request.
    state.key = $('key').value
    $('login-error').textContent = ''
    signIn()
  })
  // The arrow keeps the click event from being passed to `signOut` as its message.
  $('sign-out').addEventListener('click', () => signOut())
  for (const button of document.querySelectorAll('.tabs button')) {
    button.addEventListener('click', () => showTab(button.dataset.tab))
  }

  $('composer').addEventListener('submit', async (event) => {
    event.preventDefault()
    const body = $('body').value.trim()
    const file = $('image').files[0]
    // The text is already trimmed, so one made of spaces counts as empty and needs a picture
    // beside it.
    if (!body && !file) {
      $('send-error').textContent = 'اكتب رسالة أو أرفق صورة'
      return
    }
    const data = new FormData()
    if (body) data.append('body', body)
    if (file) data.append('image', file)
    try {
      const message = await call(`/branches/${state.selected.id}/messages`, { method: 'POST', body: data })
      appendMessage(message)
      // The form is emptied after the service has accepted the message. On failure the text and
      // picture stay for another try.
      $('composer').reset()
      $('send-error').textContent = ''
    } catch (e) {
      $('send-error').textContent = e.message
    }
  })

  $('raise').addEventListener('submit', async (event) => {
    event.preventDefault()
    const fields = Object.fromEntries(new FormData(event.target))
    try {
      await postJson(`/branches/${state.selected.id}/objections`, fields)
      event.target.reset()
      $('raise-error').textContent = ''
      await loadObjections()
    } catch (e) {
      $('raise-error').textContent = e.message
    }
  })

  $('add-branch').addEventListener('submit', async (event) => {
    event.preventDefault()
    try {
      const branch = await postJson('/branches', { name: $('branch-name').value })
      // The code is put on the page before the list is refreshed, so it is still shown if that
      // refresh fails.
      $('new-code').hidden = false
      $('new-code').textContent =
        `رمز دخول «${branch.name}»: ${branch.code} — يظهر مرة واحدة فقط، احفظه الآن.`
      $('add-branch').reset()
      await refreshBranches()
    } catch (e) {
      alert(e.message)
    }
  })

  // A key kept in this tab's session storage skips the form but is checked again by `signIn`.
  if (state.key) signIn()
  else signOut()
})()
