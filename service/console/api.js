// @ts-check
// The console's calls to its API, each answering the "data" of the service's envelope.
/**
 * @import {
 *   BranchSummaryView, BranchView, ConsoleMessageView, ConsoleObjectionView, ConsoleScanView, MessageView,
 *   NewBranchView,
 * } from '../src/http/answers.ts'
 */
import { CONSOLE_API, SHARED_TEXT } from './contract.js'
import { TEXT } from './texts.js'

/** A refusal or failure of the service, with its Arabic message. */
export class ApiFailure extends Error {
  /** @param {number} status @param {string} message */
  constructor(status, message) {
    super(message)
    this.status = status
  }
}

/**
 * @typedef {object} ConsoleApi
 * @property {() => Promise<BranchSummaryView[]>} branches
 * @property {(name: string) => Promise<NewBranchView>} addBranch
 * @property {(branchId: number) => Promise<{ branch: BranchView, messages: ConsoleMessageView[] }>} thread
 * @property {(branchId: number) => Promise<unknown>} markRead
 * @property {(branchId: number, form: FormData) => Promise<MessageView>} send  the message as the branch sees it
 * @property {(branchId: number) => Promise<ConsoleScanView[]>} scans
 * @property {(scanId: number, fields: { orderId: string | null, companyName: string | null, correctedBy: string | null }) => Promise<ConsoleScanView>} correctScan
 * @property {(branchId: number, scanId: number) => Promise<Blob>} explainScan  the analysis' stage report, an HTML page
 * @property {(branchId: number) => Promise<ConsoleObjectionView[]>} objections
 * @property {(branchId: number, fields: Record<string, string>) => Promise<ConsoleObjectionView>} raiseObjection
 * @property {(objectionId: number) => Promise<ConsoleObjectionView>} closeObjection
 * @property {(objectionId: number) => Promise<ConsoleObjectionView>} reopenObjection
 * @property {(branchId: number) => Promise<{ signedOut: number }>} signOutBranch  ends every sign-in of the branch
 */

/**
 * @param {string} key the console key, sent as a bearer token
 * @param {(message: string) => void} onUnauthorized called when the service refuses the key
 * @returns {ConsoleApi}
 */
export function consoleApi(key, onUnauthorized) {
  /**
   * The "data" member of the answer, read as the shape the route's answer schema gives.
   * @template T
   * @param {string} path
   * @param {RequestInit} [init]
   * @returns {Promise<T>}
   */
  async function call(path, init = {}) {
    const headers = new Headers(init.headers)
    headers.set('authorization', `Bearer ${key}`)
    const res = await fetch(`${CONSOLE_API}${path}`, { ...init, headers })
    /** @type {{ data?: unknown, error?: { message?: unknown } } | null} */
    const body = await res.json().catch(() => null)
    const message = typeof body?.error?.message === 'string' ? body.error.message : ''
    if (res.status === 401) {
      onUnauthorized(message || TEXT.unauthorized)
      throw new ApiFailure(401, message || TEXT.unauthorized)
    }
    if (!res.ok || !body) throw new ApiFailure(res.status, message || SHARED_TEXT.serverError)
    return /** @type {T} */ (body.data)
  }

  /** @template T @param {string} path @param {unknown} data @returns {Promise<T>} */
  const postJson = (path, data) =>
    call(path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(data),
    })
  /** @template T @param {string} path @returns {Promise<T>} */
  const post = (path) => call(path, { method: 'POST' })
  /**
   * A page (not JSON) the service makes, as a Blob.
   * @param {string} path
   * @returns {Promise<Blob>}
   */
  async function page(path) {
    const res = await fetch(`${CONSOLE_API}${path}`, { headers: { authorization: `Bearer ${key}` } })
    if (res.ok) return res.blob()
    /** @type {{ error?: { message?: unknown } } | null} */
    const body = await res.json().catch(() => null)
    const message = typeof body?.error?.message === 'string' ? body.error.message : ''
    if (res.status === 401) onUnauthorized(message || TEXT.unauthorized)
    throw new ApiFailure(res.status, message || SHARED_TEXT.serverError)
  }

  return {
    branches: () => call('/branches'),
    addBranch: (name) => postJson('/branches', { name }),
    thread: (id) => call(`/branches/${id}/thread`),
    markRead: (id) => post(`/branches/${id}/read`),
    send: (id, form) => call(`/branches/${id}/messages`, { method: 'POST', body: form }),
    scans: (id) => call(`/branches/${id}/scans`),
    correctScan: (id, fields) => postJson(`/scans/${id}/fields`, fields),
    explainScan: (branchId, scanId) => page(`/branches/${branchId}/scans/${scanId}/explain`),
    objections: (id) => call(`/branches/${id}/objections`),
    raiseObjection: (id, fields) => postJson(`/branches/${id}/objections`, fields),
    closeObjection: (id) => post(`/objections/${id}/close`),
    reopenObjection: (id) => post(`/objections/${id}/reopen`),
    signOutBranch: (id) => post(`/branches/${id}/signout`),
  }
}
