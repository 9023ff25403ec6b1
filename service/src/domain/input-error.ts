/** Input that breaks one of the service's rules; the message is the Arabic text the user reads. */
export class InputError extends Error {}
