import { isoLocal } from '../domain/time.ts'
import type { Branch } from '../store/branches.ts'
import type { Objection } from '../store/objections.ts'
import type { Scan } from '../store/scans.ts'
import type { Message, ThreadSummary } from '../store/support.ts'

/** Public path of a stored picture; relative, so it works behind any host name or proxy. */
export const fileUrl = (name: string) => `/api/v1/files/${name}`

/** The answer to an upload; its members mix snake and camel case because the client reads them so. */
export const scanResultView = (s: Scan) => ({
  id: s.id,
  validation: s.validation,
  company_name: s.companyName,
  order_id: s.orderId,
  bbox: s.bbox,
  confidence: s.confidence,
  imageUrl: fileUrl(s.imageFile),
})

export const historyRowView = (s: Scan) => ({
  id: s.id,
  validation: s.validation,
  createdAt: isoLocal(s.createdAt),
  companyName: s.companyName,
  orderId: s.orderId,
  thumbnailUrl: fileUrl(s.thumbFile),
  imageUrl: fileUrl(s.imageFile),
})

export const objectionView = (o: Objection) => ({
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

export const messageView = (m: Message) => ({
  id: m.id,
  senderType: m.senderType,
  senderName: m.senderName,
  body: m.body,
  createdAt: isoLocal(m.createdAt),
  attachments: m.attachments.map((a) => ({ id: a.id, url: fileUrl(a.file) })),
})

/** A message as the console sees it: its pictures also by their thumbnails (null for older ones). */
export const consoleMessageView = (m: Message) => ({
  ...messageView(m),
  attachments: m.attachments.map((a) => ({
    id: a.id,
    url: fileUrl(a.file),
    thumbnailUrl: a.thumbFile === null ? null : fileUrl(a.thumbFile),
  })),
})

/** A branch in the console's list, with what waits for the support team. */
export const branchSummaryView = (
  b: Branch,
  summary: ThreadSummary | undefined,
  objections: Objection[],
) => ({
  id: b.id,
  name: b.name,
  unread: summary?.unread ?? 0,
  lastMessageAt: summary?.lastMessageAt ?? null,
  lastBody: summary?.lastBody ?? null,
  openObjections: objections.filter((o) => o.status === 'open').length,
  underReview: objections.filter((o) => o.status === 'under_review').length,
})

/** An objection as the console sees it, with the scan the branch sent for it. */
export const consoleObjectionView = (o: Objection, scan: Scan | null) => ({
  ...objectionView(o),
  scan: scan ? historyRowView(scan) : null,
})

export type MessageView = ReturnType<typeof messageView>
export type ConsoleMessageView = ReturnType<typeof consoleMessageView>
export type ObjectionView = ReturnType<typeof objectionView>
export type HistoryRowView = ReturnType<typeof historyRowView>
export type BranchSummaryView = ReturnType<typeof branchSummaryView>
export type ConsoleObjectionView = ReturnType<typeof consoleObjectionView>
