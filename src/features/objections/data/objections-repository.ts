import { type QueryObserverResult, queryOptions, useQuery } from '@tanstack/react-query'
import { useRef } from 'react'
import { answerObject, readList } from '@/core/json/json-read.ts'
import type { ApiClient } from '@/core/network/api-client.ts'
import { apiClientProvider } from '@/core/network/providers.ts'
import { newUploadKey } from '@/core/network/upload-key.ts'
import { queryClient } from '@/core/query-client.ts'
import { provider } from '@/core/registry.ts'
import type { ScanRepository } from '@/features/capture/data/scan-repository.ts'
import { scanRepositoryProvider } from '@/features/capture/data/scan-repository.ts'
import type { ScanResult } from '@/features/result/domain/scan-result.ts'
import { Objection } from '../domain/objection.ts'

/** Reads {"data": [ {…}, … ]}; a missing or null "data" is an empty list, any other shape fails whole. */
export function readObjections(body: unknown): Objection[] {
  return readList(answerObject(body), 'data', 'objection', Objection.fromJson)
}

/** One re-shoot of an objection across its attempts: the upload's key, and its scan once stored. */
export interface Reshoot {
  readonly key: string
  scanId?: string
  /** The service's answer to the upload. */
  scan?: ScanResult
}

export const newReshoot = (): Reshoot => ({ key: newUploadKey() })

/** Lists and resolves this branch's objections. Caches nothing; failures pass through unchanged. */
export class ObjectionsRepository {
  constructor(
    private readonly _api: Pick<ApiClient, 'get' | 'post'>,
    private readonly _scans: Pick<ScanRepository, 'upload'>,
  ) {}

  async mine(): Promise<Objection[]> {
    const response = await this._api.get('/objections/mine')
    return readObjections(response.data)
  }

  /**
   * Uploads the bytes as they are, then resolves the objection with the new scan; no retry here.
   * `reshoot` carries one re-shoot across the caller's attempts: the upload goes out under its key,
   * and once it has succeeded, a later attempt only resolves again, with the same scan.
   */
  async submit(bytes: Uint8Array, id: string, reshoot: Reshoot = newReshoot()): Promise<ScanResult> {
    if (reshoot.scan === undefined) {
      reshoot.scan = await this._scans.upload(bytes, { key: reshoot.key })
      reshoot.scanId = reshoot.scan.id
    }
    // One path segment whatever the id holds: a "/" or "?" in it must not reach another route.
    await this._api.post(`/objections/${encodeURIComponent(id)}/resolve`, { scanId: reshoot.scanId })
    return reshoot.scan
  }
}

export const objectionsRepositoryProvider = provider(
  () => new ObjectionsRepository(apiClientProvider.read(), scanRepositoryProvider.read()),
)

export const myObjectionsQueryKey = ['objections', 'mine'] as const

/**
 * The fetched list of open objections: fetched when first watched, kept while watched (a second
 * watcher does not fetch again), dropped when unwatched, fetched again only when invalidated.
 * `networkMode: 'always'`: an offline device must end in the client's own failure, not wait paused.
 */
export const myObjectionsProvider = queryOptions({
  queryKey: myObjectionsQueryKey,
  queryFn: () => objectionsRepositoryProvider.read().mine(),
  staleTime: Number.POSITIVE_INFINITY,
  gcTime: 0,
  retry: false,
  refetchOnWindowFocus: false,
  refetchOnReconnect: false,
  networkMode: 'always',
})

export type MyObjectionsState =
  | { readonly status: 'loading' }
  | { readonly status: 'value'; readonly value: Objection[]; readonly refreshing: boolean }
  | { readonly status: 'error'; readonly error: unknown; readonly refreshing: boolean }

export interface SettledError {
  readonly error: unknown
  readonly at: number
}

type QueryView = Pick<
  QueryObserverResult<Objection[]>,
  'status' | 'data' | 'error' | 'fetchStatus' | 'errorUpdatedAt'
>

/**
 * The watched state from the query's. A refresh after a failure with no list yet keeps showing that
 * failure (the query itself forgets it), so `last` carries the most recent settled failure.
 */
export function myObjectionsState(query: QueryView, last: SettledError | undefined): MyObjectionsState {
  const refreshing = query.fetchStatus !== 'idle'
  if (query.status === 'success') return { status: 'value', value: query.data ?? [], refreshing }
  if (query.status === 'error') return { status: 'error', error: query.error, refreshing }
  if (last !== undefined && query.errorUpdatedAt === last.at)
    return { status: 'error', error: last.error, refreshing }
  return { status: 'loading' }
}

/** Watches the list (the screen redraws on each change); unwatched on unmount. */
export function useMyObjections(): MyObjectionsState {
  const query = useQuery(myObjectionsProvider, queryClient)
  const last = useRef<SettledError | undefined>(undefined)
  if (query.status === 'error') last.current = { error: query.error, at: query.errorUpdatedAt }
  return myObjectionsState(query, last.current)
}

/** Throws the result away and fetches again at once while someone watches. */
export function invalidateMyObjections(): Promise<void> {
  return queryClient.invalidateQueries({ queryKey: myObjectionsQueryKey })
}

/** Invalidates the list only while one is kept, as for a screen shown again over a watched list. */
export function invalidateKeptMyObjections(): Promise<void> {
  if (queryClient.getQueryData(myObjectionsQueryKey) === undefined) return Promise.resolve()
  return invalidateMyObjections()
}

/** The badge's number: open objections not under review; 0 while loading or after a failure. */
export function openObjectionCount(state: MyObjectionsState): number {
  if (state.status !== 'value') return 0
  return state.value.filter((o) => !o.underReview).length
}
