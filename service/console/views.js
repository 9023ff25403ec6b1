// @ts-check
// What the console shows of the service's records; every function builds fresh elements.
/**
 * @import { BranchSummaryView, ConsoleMessageView, ConsoleObjectionView, ConsoleScanView } from '../src/http/answers.ts'
 */
import { button, h, when } from './dom.js'
import { thumbnail } from './pictures.js'
import { SEP, STATUS_LABELS, TEXT, VALIDATION_LABELS } from './texts.js'

const NAME_ITEM = 'tarvo_console_name'

/** @param {string} validation */
const classTag = (validation) =>
  h(
    'span',
    { class: `tag ${validation === 'single' ? 'ok' : 'warn'}`, 'data-class': validation },
    VALIDATION_LABELS[validation] || validation,
  )

const ARABIC_INDIC = /[\u0660-\u0669\u06f0-\u06f9]/g
/**
 * An order number as compared: its digits in ASCII without leading zeros, or its trimmed text.
 * @param {string} text
 */
function orderKey(text) {
  const ascii = text.replace(ARABIC_INDIC, (d) => String((d.charCodeAt(0) & 0xf) % 10))
  const digits = ascii.replace(/\D/g, '')
  return digits === '' ? ascii.trim().toLowerCase() : digits.replace(/^0+(?=\d)/, '')
}

/**
 * The order number read from an objection's re-shot scan when it names another order.
 * @param {ConsoleObjectionView} o
 */
export function otherOrderRead(o) {
  const read = o.scan?.orderId
  if (!read || o.scan?.reading) return null
  return orderKey(read) === orderKey(o.orderNumber) ? null : read
}

/** @param {ConsoleScanView} s */
function scanFields(s) {
  return h(
    'div',
    { class: 'scan-fields' },
    h('span', {}, `${TEXT.orderIdLabel}: `, h('bdi', { class: 'scan-order' }, s.orderId ?? TEXT.notRead)),
    SEP,
    h(
      'span',
      {},
      `${TEXT.companyLabel}: `,
      h('bdi', { class: 'scan-company' }, s.companyName ?? TEXT.notRead),
    ),
  )
}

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
    h('div', { class: 'meta' }, `${m.senderName || ''}${SEP}`, h('bdi', {}, when(m.createdAt))),
    m.body ? h('div', { class: 'body' }, m.body) : null,
    ...m.attachments.map((a) => thumbnail({ url: a.url, thumbnailUrl: a.thumbnailUrl })),
  )
}

/**
 * A scan with its class, the order number and company name read from it, and who corrected them;
 * "تصحيح" opens a small form whose values replace them (the history and its search use the
 * corrected values). A reading that finished after the correction and found otherwise is shown
 * beneath; the correction stays. `saved`: this scan's correction has just been stored.
 * @param {ConsoleScanView} s
 * @param {(orderId: string, companyName: string, correctedBy: string) => Promise<unknown>} correct
 * @param {() => void} explain  opens the analysis' stage report of the scan
 * @param {boolean} [saved]
 */
export function scanItem(s, correct, explain, saved = false) {
  const item = h(
    'li',
    { 'data-scan-id': s.id },
    thumbnail({ url: s.imageUrl, thumbnailUrl: s.thumbnailUrl }),
    h('div', {}, classTag(s.validation), s.reading ? h('span', { class: 'meta' }, ` ${TEXT.reading}`) : null),
    scanFields(s),
    s.correctedBy
      ? h(
          'div',
          { class: 'meta scan-corrected' },
          TEXT.correctedBy(s.correctedBy),
          s.correctedAt ? SEP : null,
          s.correctedAt ? h('bdi', {}, when(s.correctedAt)) : null,
        )
      : null,
    s.readingDiffered
      ? h(
          'div',
          { class: 'scan-differed' },
          `${TEXT.readingDiffered} ${TEXT.orderIdLabel}: `,
          h('bdi', {}, s.readingDiffered.orderId ?? TEXT.notRead),
          `${SEP}${TEXT.companyLabel}: `,
          h('bdi', {}, s.readingDiffered.companyName ?? TEXT.notRead),
        )
      : null,
    h('div', { class: 'meta' }, h('bdi', {}, when(s.createdAt))),
    saved ? h('div', { class: 'saved', role: 'status' }, TEXT.saved) : null,
  )
  const edit = button(TEXT.correct, () => {
    const order = h('input', {
      name: 'orderId',
      'aria-label': TEXT.orderIdLabel,
      maxlength: 64,
      dir: 'auto',
      inputmode: 'numeric',
    })
    order.value = s.orderId ?? ''
    const company = h('input', {
      name: 'companyName',
      'aria-label': TEXT.companyLabel,
      maxlength: 120,
      dir: 'auto',
    })
    company.value = s.companyName ?? ''
    const name = h('input', {
      name: 'correctedBy',
      'aria-label': TEXT.yourName,
      placeholder: TEXT.yourName,
      maxlength: 60,
      dir: 'auto',
    })
    name.value = sessionStorage.getItem(NAME_ITEM) ?? ''
    const form = h(
      'form',
      { class: 'scan-correction' },
      order,
      company,
      name,
      h('button', { type: 'submit' }, TEXT.save),
      button(TEXT.cancel, () => form.replaceWith(edit)),
    )
    form.addEventListener('submit', (event) => {
      event.preventDefault()
      sessionStorage.setItem(NAME_ITEM, name.value.trim())
      void correct(order.value, company.value, name.value)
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
  const mismatch = otherOrderRead(o)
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
    h('span', { class: `status-${o.status}` }, `${SEP}${STATUS_LABELS[o.status] ?? o.status}`),
    h('div', { class: 'meta' }, details.filter(Boolean).join(SEP)),
    o.scan ? thumbnail({ url: o.scan.imageUrl, thumbnailUrl: o.scan.thumbnailUrl }) : null,
    o.scan ? h('div', { class: 'objection-scan' }, classTag(o.scan.validation), scanFields(o.scan)) : null,
    mismatch
      ? h('div', { class: 'mismatch', role: 'note' }, TEXT.orderMismatch(mismatch, o.orderNumber))
      : null,
    actions,
  )
}
