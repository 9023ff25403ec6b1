import { answerObject, readList } from '@/core/json/json-read.ts'
import type { ApiClient, QueryParams } from '@/core/network/api-client.ts'
import { apiClientProvider } from '@/core/network/providers.ts'
import { provider } from '@/core/registry.ts'
import { formatLocalIsoDateTime, type MicroClock, systemMicroClock } from '@/core/time/iso-date.ts'
import { HistoryScan } from '../domain/history-scan.ts'

/** Two days as a fixed duration, not as calendar days: a daylight-saving change does not stretch it. */
const WINDOW_MICROS = 172_800 * 1_000_000
export const HISTORY_PAGE_SIZE = 100

/** The branch's recent scans. Holds only the shared client and a clock; caches nothing. */
export class HistoryRepository {
  constructor(
    private readonly _api: Pick<ApiClient, 'get'>,
    private readonly _clock: MicroClock = systemMicroClock,
  ) {}

  /**
   * GET "/scans" for the last 48 hours, in the service's order. `search` is sent unchanged when not
   * empty, `validation` when present and not empty. Failures pass through unchanged.
   */
  async recent(search: string, validation?: string): Promise<HistoryScan[]> {
    const query: QueryParams = [
      ['pageSize', HISTORY_PAGE_SIZE],
      ['dateFrom', formatLocalIsoDateTime(this._clock() - WINDOW_MICROS)],
    ]
    if (search !== '') query.push(['search', search])
    if (validation !== undefined && validation !== '') query.push(['validation', validation])
    const response = await this._api.get('/scans', query)
    return readHistoryRows(response.data)
  }
}

/** {"data": [row, …]}; a missing or null "data" is no rows. Any other shape fails whole. */
export function readHistoryRows(body: unknown): HistoryScan[] {
  return readList(answerObject(body), 'data', 'row', HistoryScan.fromJson)
}

export const historyRepositoryProvider = provider(() => new HistoryRepository(apiClientProvider.read()))
