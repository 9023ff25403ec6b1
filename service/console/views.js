// @ts-check
// What the console shows of the service's records; every function builds fresh elements.
/**
 * @import { BranchSummaryView, ConsoleMessageView, ConsoleObjectionView, HistoryRowView } from '../src/http/answers.ts'
 */
import { button, h, when } from './dom.js'
import { thumbnail } from './pictures.js'
import { STATUS_LABELS, TEXT, VALIDATION_LABELS } from './texts.js'

/**
 * @param {BranchSummaryView} b
 * @param {boolean} current
 * @param {() => void} select
 */
export function branchItem(b, current, select) {
  const badges = h(
    'span',
    {},
    b.unread ? h('span', { class: 'badge', title: TEXT.unreadMessages }, String(b.unread)) : null,
    b.underReview ? h('span', { class: 'badge warn', title: TEXT.underReview }, String(b.underReview)) : null,
  )
  const label = [
    h('span', { class: 'branch-name' }, h('strong', {}, b.name), badges),
    h('span', { class: 'snippet' }, b.lastBody || (b.lastMessageAt ? TEXT.picture : TEXT.noMessagesYet)),
  ]
  const item = button(null, select, { class: 'branch-item', 'aria-current': String(current) })
  item.append(...label)
  return h('li', {}, item)
}

/** @param {ConsoleMessageView} m */
export function messageItem(m) {
  return h(
    'li',
    { class: m.senderType, 'data-id': m.id },
    h('div', { class: 'meta' }, `${m.senderName || ''} · `, h('bdi', {}, when(m.createdAt))),
    m.body ? h('div', { class: 'body' }, m.body) : null,
    ...m.attachments.map((a) => thumbnail({ url: a.url, thumbnailUrl: a.thumbnailUrl })),
  )
}

/**
 * A scan with the order number and company name read from it; "تصحيح" opens a small form whose
 * values replace them (the history and its search use the corrected values).
 * @param {HistoryRowView} s
 * @param {(orderId: string, companyName: string) => Promise<unknown>} correct
 * @param {() => void} explain  opens the analysis' stage report of the scan
 */
export function scanItem(s, correct, explain) {
  const fields = h(
    'div',
    { class: 'scan-fields' },
    h('span', {}, `${TEXT.orderIdLabel}: `, h('bdi', { class: 'scan-order' }, s.orderId ?? TEXT.notRead)),
    ' · ',
    h(
      'span',
      {},
      `${TEXT.companyLabel}: `,
      h('bdi', { class: 'scan-company' }, s.companyName ?? TEXT.notRead),
    ),
  )
  const item = h(
    'li',
    { 'data-scan-id': s.id },
    thumbnail({ url: s.imageUrl, thumbnailUrl: s.thumbnailUrl }),
    h('div', {}, VALIDATION_LABELS[s.validation] || s.validation),
    fields,
    h('div', { class: 'meta' }, h('bdi', {}, when(s.createdAt))),
  )
  const edit = button(TEXT.correct, () => {
    const order = h('input', { name: 'orderId', 'aria-label': TEXT.orderIdLabel, maxlength: 64, dir: 'auto' })
    order.value = s.orderId ?? ''
    const company = h('input', {
      name: 'companyName',
      'aria-label': TEXT.companyLabel,
      maxlength: 120,
      dir: 'auto',
    })
    company.value = s.companyName ?? ''
    const form = h(
      'form',
      { class: 'scan-correction' },
      order,
      company,
      h('button', { type: 'submit' }, TEXT.save),
      button(TEXT.cancel, () => form.replaceWith(edit)),
    )
    form.addEventListener('submit', (event) => {
      event.preventDefault()
      void correct(order.value, company.value)
    })
    edit.replaceWith(form)
    order.focus()
  })
  item.append(edit, button(TEXT.explain, explain, { class: 'quiet', title: TEXT.explainHint }))
  return item
}

export const noScans = () => h('li', { class: 'muted' }, TEXT.noScansYet)
export const noObjections = () => h('li', { class: 'muted' }, TEXT.noObjectionsYet)

/**
 * @typedef {object} ObjectionActions
 * @property {(id: number) => void} close
 * @property {(id: number) => void} reopen
 */

/**
 * @param {ConsoleObjectionView} o
 * @param {ObjectionActions} act
 */
export function objectionItem(o, act) {
  const details = [o.app, o.compDate && `${TEXT.completedAt}${o.compDate.replace('T', ' ')}`, o.itemMissing]
  let actions = null
  if (o.status === 'under_review') {
    actions = h(
      'div',
      { class: 'actions' },
      button(TEXT.closeObjection, () => act.close(o.id)),
      button(TEXT.returnToBranch, () => act.reopen(o.id), { class: 'quiet' }),
    )
  } else if (o.status === 'open') {
    actions = h(
      'div',
      { class: 'actions' },
      button(TEXT.close, () => act.close(o.id), { class: 'quiet' }),
    )
  }
  return h(
    'li',
    { 'data-id': o.id },
    h('strong', {}, TEXT.order, h('bdi', {}, o.orderNumber)),
    h('span', { class: `status-${o.status}` }, ` · ${STATUS_LABELS[o.status] ?? o.status}`),
    h('div', { class: 'meta' }, details.filter(Boolean).join(' · ')),
    o.scan ? thumbnail({ url: o.scan.imageUrl, thumbnailUrl: o.scan.thumbnailUrl }) : null,
    actions,
  )
}
