// @ts-check
// The console's one way to show a failure: the text goes into the error line (role "alert") of the
// part of the page where it happened, and the next success there clears it.
import { SHARED_TEXT } from './contract.js'

/**
 * The Arabic text of a failure: the service's own message, or a general one.
 * @param {unknown} error
 */
export function messageOf(error) {
  return error instanceof Error && error.message ? error.message : SHARED_TEXT.serverError
}

/**
 * @param {HTMLElement} line
 * @param {unknown} error
 */
export function showError(line, error) {
  line.textContent = messageOf(error)
}

/** @param {HTMLElement} line */
export function clearError(line) {
  line.textContent = ''
}

/**
 * Runs an action and reports its failure on `line`; a success clears the line.
 * @template T
 * @param {HTMLElement} line
 * @param {() => Promise<T>} action
 * @returns {Promise<T | undefined>}
 */
export async function reporting(line, action) {
  try {
    const result = await action()
    clearError(line)
    return result
  } catch (error) {
    showError(line, error)
    return undefined
  }
}
