import { InputError } from './input-error.ts'

/** A picture the service refuses; the message is shown to the user as it stands. */
export class PictureError extends InputError {}

/** The kinds of file a stored picture can be. */
export type PictureExt = 'jpg' | 'png' | 'webp' | 'gif'
