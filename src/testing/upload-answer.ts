import type { UploadAnswer } from '@/features/capture/data/send-queue.ts'

let answers = 0

/** The service's answer to one upload: by default a single invoice whose order number was read. */
export function uploadAnswer(given: Partial<UploadAnswer> = {}): UploadAnswer {
  return {
    id: `scan-${++answers}`,
    validation: 'single',
    orderId: '6145',
    companyName: undefined,
    reading: false,
    ...given,
  }
}
