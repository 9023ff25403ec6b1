/**
 * Why an upload was not made into a scan, as a value with a code: the same code in the analysis
 * pool, on the queue between instances and workers, and in the HTTP answer. `message` is the
 * Arabic text the user reads (for a refused picture) or a reason for the logs.
 */
import { InputError } from './input-error.ts'

export type FailureCode =
  /** The picture itself is refused (not a picture, unsupported, corrupt, too large): 400. */
  | 'picture_refused'
  /** Every analysis thread and queue place is taken: 503, try again shortly. */
  | 'analysis_busy'
  /** The analysis did not finish within the time an upload may wait: 503, try again. */
  | 'analysis_timed_out'
  /** The analysis failed for another reason (a worker died, a store failed): 503, logged. */
  | 'analysis_lost'
  /** An idempotency key reused for another picture: 422. */
  | 'upload_key_reused'

export class AnalysisFailure extends Error {
  constructor(
    readonly code: Exclude<FailureCode, 'picture_refused'>,
    message: string = code,
  ) {
    super(message)
  }
}

/** A picture the service refuses; the message is shown to the user as it stands. */
export class PictureError extends InputError {
  readonly code = 'picture_refused' as const
}

export type Failure = AnalysisFailure | PictureError

const WIRE = 'failure:'

/** The failure as a string that crosses a process boundary (a job's failure reason). */
export const failureToWire = (f: Failure): string =>
  `${WIRE}${JSON.stringify({ code: f.code, message: f.message })}`

/** The failure back from such a string; null when the string is not one. */
export function failureFromWire(reason: string): Failure | null {
  if (!reason.startsWith(WIRE)) return null
  try {
    const { code, message } = JSON.parse(reason.slice(WIRE.length)) as { code: FailureCode; message: string }
    return failureOf(code, message)
  } catch {
    return null
  }
}

export const failureOf = (code: FailureCode, message: string): Failure =>
  code === 'picture_refused' ? new PictureError(message) : new AnalysisFailure(code, message)

export const isFailure = (e: unknown): e is Failure =>
  e instanceof AnalysisFailure || e instanceof PictureError
