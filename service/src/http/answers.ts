import { type Static, type TSchema, Type } from '@sinclair/typebox'

/**
 * The JSON the service answers with, as schemas: routes declare them as their 200 answers (Fastify
 * writes exactly these members, nothing a record happens to carry besides) and the views in
 * views.ts are typed by them, so a member added to a view without its schema fails the type check.
 */

/** A member that may be null; written as a type list, which the serializer reads without a validator. */
const Nullable = <T extends TSchema & { type: string }>(schema: T) =>
  Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type, 'null'] })

const Id = Type.Integer()
/** ISO 8601 with the service's offset, e.g. 2024-03-05T14:07:09.123+03:00. */
const Time = Type.String()
/** A relative picture URL under /api/v1/files/. */
const Url = Type.String()

export const BBoxAnswer = Type.Object({
  x: Type.Number(),
  y: Type.Number(),
  w: Type.Number(),
  h: Type.Number(),
})

/** The answer to an upload; its members mix snake and camel case because the client reads them so. */
export const ScanResultAnswer = Type.Object({
  id: Id,
  validation: Type.String(),
  company_name: Nullable(Type.String()),
  order_id: Nullable(Type.String()),
  bbox: Nullable(BBoxAnswer),
  confidence: Nullable(Type.Number()),
  imageUrl: Url,
  /**
   * true when the answer went out at the verdict and the reading still runs: its fields (and a class
   * the reading changed) follow over the live channel, event "scan" of "/support".
   */
  reading: Type.Boolean(),
})

export const HistoryRowAnswer = Type.Object({
  id: Id,
  validation: Type.String(),
  createdAt: Time,
  companyName: Nullable(Type.String()),
  orderId: Nullable(Type.String()),
  thumbnailUrl: Url,
  imageUrl: Url,
  /** The reading of the picture still runs; the fields are not final yet. */
  reading: Type.Boolean(),
})

export const ObjectionAnswer = Type.Object({
  id: Id,
  orderNumber: Type.String(),
  app: Nullable(Type.String()),
  compDate: Nullable(Type.String()),
  itemMissing: Nullable(Type.String()),
  underReview: Type.Boolean(),
  /** "open", "under_review" or "closed". */
  status: Type.String(),
  scanId: Nullable(Id),
  createdAt: Time,
})

const messageMembers = {
  id: Id,
  /** "branch" or "support". */
  senderType: Type.String(),
  senderName: Nullable(Type.String()),
  body: Nullable(Type.String()),
  createdAt: Time,
}

export const MessageAnswer = Type.Object({
  ...messageMembers,
  attachments: Type.Array(Type.Object({ id: Id, url: Url })),
})

/** A message as the console sees it: its pictures also by their thumbnails (null for older ones). */
export const ConsoleMessageAnswer = Type.Object({
  ...messageMembers,
  attachments: Type.Array(Type.Object({ id: Id, url: Url, thumbnailUrl: Nullable(Url) })),
})

export const BranchAnswer = Type.Object({ id: Id, name: Type.String() })

export const SignInAnswer = Type.Object({ accessToken: Type.String(), branch: BranchAnswer })

export const ThreadAnswer = Type.Object({ messages: Type.Array(MessageAnswer), unread: Type.Integer() })

export const ReadAnswer = Type.Object({ unread: Type.Integer() })

/** How many sign-ins of a branch the console ended. */
export const SignedOutAnswer = Type.Object({ signedOut: Type.Integer() })

/** The answer to a sign-out: nothing. */
export const SignOutAnswer = Type.Null()

/** A branch in the console's list, with what waits for the support team. */
export const BranchSummaryAnswer = Type.Object({
  id: Id,
  name: Type.String(),
  unread: Type.Integer(),
  /** Epoch milliseconds of the last message. */
  lastMessageAt: Nullable(Type.Number()),
  lastBody: Nullable(Type.String()),
  openObjections: Type.Integer(),
  underReview: Type.Integer(),
})

/** A branch just made, with its sign-in code: shown once, never stored in clear. */
export const NewBranchAnswer = Type.Object({ id: Id, name: Type.String(), code: Type.String() })

export const ConsoleThreadAnswer = Type.Object({
  branch: BranchAnswer,
  messages: Type.Array(ConsoleMessageAnswer),
})

/**
 * A scan as the console sees it: with who of the support team corrected its fields, and when, and
 * what a reading that finished after that correction found when it differs (the correction stays).
 */
export const ConsoleScanAnswer = Type.Object({
  ...HistoryRowAnswer.properties,
  correctedBy: Nullable(Type.String()),
  correctedAt: Nullable(Time),
  readingDiffered: Nullable(
    Type.Object({ orderId: Nullable(Type.String()), companyName: Nullable(Type.String()) }),
  ),
})

/** An objection as the console sees it, with the scan the branch sent for it. */
export const ConsoleObjectionAnswer = Type.Object({
  ...ObjectionAnswer.properties,
  scan: Nullable(ConsoleScanAnswer),
})

/** The success envelope {"data": …} as a route's 200 answer. */
export const ok = <T extends TSchema>(data: T) => ({ 200: Type.Object({ data }) })

export type ScanResultView = Static<typeof ScanResultAnswer>
export type HistoryRowView = Static<typeof HistoryRowAnswer>
export type ObjectionView = Static<typeof ObjectionAnswer>
export type MessageView = Static<typeof MessageAnswer>
export type ConsoleMessageView = Static<typeof ConsoleMessageAnswer>
export type BranchSummaryView = Static<typeof BranchSummaryAnswer>
export type ConsoleObjectionView = Static<typeof ConsoleObjectionAnswer>
export type ConsoleScanView = Static<typeof ConsoleScanAnswer>
export type BranchView = Static<typeof BranchAnswer>
export type NewBranchView = Static<typeof NewBranchAnswer>
