import { answerObject, dataObject, readList, readObject } from '@/core/json/json-read.ts'
import type { ApiClient } from '@/core/network/api-client.ts'
import { FormBody } from '@/core/network/form-body.ts'
import { apiClientProvider } from '@/core/network/providers.ts'
import { provider } from '@/core/registry.ts'
import { SupportMessage } from '../domain/support-message.ts'

/**
 * Reads {"data": {"messages": [ {…}, … ]}}: a missing or null "data" or "messages" is an empty thread;
 * any other shape fails whole.
 */
export function readThread(body: unknown): SupportMessage[] {
  const data = readObject(answerObject(body), 'data') ?? {}
  return readList(data, 'messages', 'message', (json) => SupportMessage.fromJson(json))
}

/** The branch's one thread with the support team. Caches nothing; failures pass through unchanged. */
export class SupportRepository {
  constructor(private readonly _api: Pick<ApiClient, 'get' | 'post'>) {}

  /** The whole thread, oldest first, as the service orders it. */
  async messages(): Promise<SupportMessage[]> {
    const response = await this._api.get('/support/thread')
    return readThread(response.data)
  }

  /** Tells the service the branch has seen the thread; the answer is not read. */
  async markRead(): Promise<void> {
    await this._api.post('/support/read')
  }

  /** Posts "body" (when the text is not empty) then "image" as chat.jpg (when given). */
  async send(text: string, image?: Uint8Array<ArrayBuffer> | Blob): Promise<SupportMessage> {
    const form = new FormBody()
    if (text !== '') form.field('body', text)
    if (image !== undefined) form.file('image', 'chat.jpg', image)
    const response = await this._api.post('/support/messages', form)
    return SupportMessage.fromJson(dataObject(response.data))
  }
}

export const supportRepositoryProvider = provider(() => new SupportRepository(apiClientProvider.read()))
