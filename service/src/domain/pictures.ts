export { PictureError } from './failures.ts'

/** The kinds of file a stored picture can be. */
export type PictureExt = 'jpg' | 'png' | 'webp' | 'gif'
