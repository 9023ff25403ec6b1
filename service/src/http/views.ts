import { isoLocal } from '../domain/time.ts'
import type { Objection } from '../store/objections.ts'
import type { Scan } from '../store/scans.ts'
import type { Message } from '../store/support.ts'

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

export type MessageView = ReturnType<typeof messageView>
export type ObjectionView = ReturnType<typeof objectionView>
export type HistoryRowView = ReturnType<typeof historyRowView>
