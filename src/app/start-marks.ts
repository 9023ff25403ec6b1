/**
 * Set on the document before its first paint when a sign-in is stored, so that the sign-in card
 * pre-rendered into index.html stays hidden; start-up removes it once the first screen is decided.
 */
export const SIGNED_IN_CLASS = 'tarvo-signed-in'
