import { CONSOLE_EVENTS } from '../../console/contract.js'
import type {
  ConsoleMessageView,
  ConsoleScanView,
  MessageView,
  ObjectionView,
  ScanResultView,
} from './answers.ts'

/** Neither the branch client nor the console sends events of its own. */
export type NoEvents = Record<never, never>

/**
 * Events the service pushes to a branch on "/support": "message", a new message of its thread, and
 * "scan", a scan whose reading ended after its upload was answered (`reading` false from then on),
 * with the fields read and the class, which the reading may have changed.
 */
export interface ServiceToBranch {
  message: (payload: { message: MessageView }) => void
  scan: (payload: { scan: ScanResultView }) => void
}

/** What the service knows of a branch's socket once its token is checked. */
export interface BranchSocketData {
  branchId: number
  /** Hash of the token it connected with, so that revoking the token closes the socket. */
  tokenHash: string
}

/** Events the service pushes to the support console. */
export interface ServiceToConsole {
  [CONSOLE_EVENTS.message]: (payload: { branchId: number; message: ConsoleMessageView }) => void
  [CONSOLE_EVENTS.scan]: (payload: { branchId: number; scan: ConsoleScanView }) => void
  [CONSOLE_EVENTS.objection]: (payload: { branchId: number; objection: ObjectionView }) => void
  [CONSOLE_EVENTS.read]: (payload: { branchId: number }) => void
  [CONSOLE_EVENTS.branch]: (payload: { branchId: number }) => void
}
