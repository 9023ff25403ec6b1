import { isoLocal } from '../domain/time.ts'
import type { Branch } from '../store/branches.ts'
import type { Objection } from '../store/objections.ts'
import type { Scan } from '../store/scans.ts'
import type { Message, ThreadSummary } from '../store/support.ts'
import type {
  BranchSummaryView,
  ConsoleMessageView,
  ConsoleObjectionView,
  ConsoleScanView,
  HistoryRowView,
  MessageView,
  ObjectionView,
  ScanResultView,
} from './answers.ts'

export type {
  BranchSummaryView,
  ConsoleMessageView,
  ConsoleObjectionView,
  ConsoleScanView,
  HistoryRowView,
  MessageView,
  ObjectionView,
  ScanResultView,
}

/** Public path of a stored picture; relative, so it works behind any host name or proxy. */
export const fileUrl = (name: string) => `/api/v1/files/${name}`

export const scanResultView = (s: Scan): ScanResultView => ({
  id: s.id,
  validation: s.validation,
  company_name: s.companyName,
  order_id: s.orderId,
  bbox: s.bbox,
  confidence: s.confidence,
  imageUrl: fileUrl(s.imageFile),
  reading: s.reading,
})

export const historyRowView = (s: Scan): HistoryRowView => ({
  id: s.id,
  validation: s.validation,
  createdAt: isoLocal(s.createdAt),
  companyName: s.companyName,
  orderId: s.orderId,
  thumbnailUrl: fileUrl(s.thumbFile),
  imageUrl: fileUrl(s.imageFile),
  reading: s.reading,
})

export const consoleScanView = (s: Scan): ConsoleScanView => {
  const late = s.lateReading
  const differed = late !== null && (late.orderId !== s.orderId || late.companyName !== s.companyName)
  return {
    ...historyRowView(s),
    correctedBy: s.correctedBy,
    correctedAt: s.correctedAt === null ? null : isoLocal(s.correctedAt),
    readingDiffered: differed ? late : null,
  }
}

/**
 * `underReview` is derived from `status`, so the two cannot disagree; it is false for both open
 * and closed objections.
 */
export const objectionView = (o: Objection): ObjectionView => ({
  id: o.id,
  orderNumber: o.orderNumber,
  app: o.app,
  compDate: o.compDate,
  itemMissing: o.itemMissing,
  underReview: o.status === 'under_review',
  status: o.status,
  scanId: o.scanId,
  createdAt: isoLocal(o.createdAt),
})

export const messageView = (m: Message): MessageView => ({
  id: m.id,
  senderType: m.senderType,
  senderName: m.senderName,
  body: m.body,
  createdAt: isoLocal(m.createdAt),
  attachments: m.attachments.map((a) => ({ id: a.id, url: fileUrl(a.file) })),
})

/**
 * The spread must come first, so that the attachments with thumbnails replace the plain ones. A
 * null thumbnail is kept from fileUrl, which would make it a path ending in "null".
 */
export const consoleMessageView = (m: Message): ConsoleMessageView => ({
  ...messageView(m),
  attachments: m.attachments.map((a) => ({
    id: a.id,
    url: fileUrl(a.file),
    thumbnailUrl: a.thumbFile === null ? null : fileUrl(a.thumbFile),
  })),
})

/**
 * Without a summary the branch shows 0 unread and nulls. Objections are counted as given, with no
 * check of their branch, so pass only this branch's; statuses open, open and closed count as 2
 * open and 0 under review.
 */
export const branchSummaryView = (
  b: Branch,
  summary: ThreadSummary | undefined,
  objections: Objection[],
): BranchSummaryView => ({
  id: b.id,
  name: b.name,
  unread: summary?.unread ?? 0,
  lastMessageAt: summary?.lastMessageAt ?? null,
  lastBody: summary?.lastBody ?? null,
  openObjections: objections.filter((o) => o.status === 'open').length,
  underReview: objections.filter((o) => o.status === 'under_review').length,
})

export const consoleObjectionView = (o: Objection, scan: Scan | null): ConsoleObjectionView => ({
  ...objectionView(o),
  scan: scan ? consoleScanView(scan) : null,
})
