import { dataObject } from '@/core/json/json-read.ts'
import type { ApiClient } from '@/core/network/api-client.ts'
import { FormBody } from '@/core/network/form-body.ts'
import { apiClientProvider } from '@/core/network/providers.ts'
import { provider } from '@/core/registry.ts'
import { ScanResult } from '@/features/result/domain/scan-result.ts'

/** Sends scans. Holds only the shared client; failures of the client or of the answer pass through. */
export class ScanRepository {
  constructor(private readonly _api: Pick<ApiClient, 'post'>) {}

  /**
   * One POST "/scans" with the single file part "image" ("scan.jpg", image/jpeg), whatever the bytes
   * are; never retried here. The answer's "data" object is read as a `ScanResult`. `key` names the
   * picture across the caller's attempts (header Idempotency-Key), so a service that stored it once
   * answers a repeat with that scan instead of storing it again.
   */
  async upload(bytes: Uint8Array, options: { key?: string } = {}): Promise<ScanResult> {
    const form = new FormBody().file('image', 'scan.jpg', bytes as Uint8Array<ArrayBuffer>)
    const headers = options.key === undefined ? undefined : { 'Idempotency-Key': options.key }
    const response = await this._api.post('/scans', form, { headers })
    return ScanResult.fromJson(dataObject(response.data))
  }
}

export const scanRepositoryProvider = provider(() => new ScanRepository(apiClientProvider.read()))
