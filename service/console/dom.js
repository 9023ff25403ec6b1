// @ts-check
// Small DOM helpers. Texts from the service are always set as text nodes, never parsed as HTML.

/** @typedef {string | number | boolean | null | undefined} AttributeValue */
/** @typedef {Node | string | null | undefined | false} Child */

/**
 * An element with attributes and children; strings become text nodes. An attribute whose value is
 * null, undefined or false is left out; true sets it empty.
 * @template {keyof HTMLElementTagNameMap} K
 * @param {K} tag
 * @param {Record<string, AttributeValue>} [attributes]
 * @param {...Child} children
 * @returns {HTMLElementTagNameMap[K]}
 */
export function h(tag, attributes = {}, ...children) {
  const element = document.createElement(tag)
  for (const [name, value] of Object.entries(attributes)) {
    if (value === null || value === undefined || value === false) continue
    element.setAttribute(name, value === true ? '' : String(value))
  }
  for (const child of children)
    if (child !== null && child !== undefined && child !== false) element.append(child)
  return element
}

/**
 * A button that runs `action` when pressed.
 * @param {Child} content its label or picture
 * @param {(event: MouseEvent) => void} action
 * @param {Record<string, AttributeValue>} [attributes]
 */
export function button(content, action, attributes = {}) {
  const element = h('button', { type: 'button', ...attributes }, content)
  element.addEventListener('click', action)
  return element
}

/**
 * The page's element with this id, checked to be of the expected kind.
 * @template {HTMLElement} T
 * @param {string} id
 * @param {{ new (): T, prototype: T }} kind
 * @returns {T}
 */
export function byId(id, kind) {
  const element = document.getElementById(id)
  if (!(element instanceof kind)) throw new Error(`the page has no ${kind.name} #${id}`)
  return element
}

const two = (/** @type {number} */ n) => String(n).padStart(2, '0')

/**
 * A service time as "MM-dd HH:mm" in the browser's zone.
 * @param {string} iso
 */
export function when(iso) {
  const d = new Date(iso)
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
}
