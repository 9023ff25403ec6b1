import { ScreenState } from '@/core/state/screen-state.ts'
import type { HistoryScan } from '../domain/history-scan.ts'

export interface HistoryPort {
  recent(search: string, validation?: string): Promise<HistoryScan[]>
}

/** The filter chips, in their order: key sent as "validation" (empty: all), and label. */
export const HISTORY_FILTERS: ReadonlyArray<{ key: string; label: string }> = [
  { key: '', label: 'الكل' },
  { key: 'single', label: 'واحدة' },
  { key: 'unclear', label: 'غير واضحة' },
  { key: 'multiple', label: 'متعددة' },
  { key: 'no_invoice', label: 'ليست فاتورة' },
]

export const LOAD_FAILED = 'تعذّر التحميل\n'

export type HistoryResults =
  { kind: 'loading' } | { kind: 'failed'; text: string } | { kind: 'done'; rows: readonly HistoryScan[] }

export interface HistorySnapshot {
  /** The last submitted search text. */
  search: string
  /** The selected chip's key; empty means all. */
  validation: string
  results: HistoryResults
  /** The picture open in the full-screen viewer. */
  viewing: { url: string; title: string } | undefined
}

/**
 * The history screen's state and flow, free of the DOM. Every fetch replaces the one before; only
 * the newest may change what is shown, however late an older one ends.
 */
export class _HistoryScreenState extends ScreenState<HistorySnapshot> {
  private generation = 0

  /** `repository` is read on each fetch, as the registry hands it out. */
  constructor(private readonly repository: () => HistoryPort) {
    super({ search: '', validation: '', results: { kind: 'loading' }, viewing: undefined })
  }

  /** Starts a fetch with the current search and filter; resolves when it ends, either way. */
  _reload(): Promise<void> {
    const mine = ++this.generation
    const { search, validation } = this.value
    this.set({ results: { kind: 'loading' } })
    let future: Promise<readonly HistoryScan[]>
    try {
      future = this.repository().recent(search, validation === '' ? undefined : validation)
    } catch (e) {
      future = Promise.reject(e)
    }
    return future.then(
      (rows) => {
        if (mine === this.generation) this.set({ results: { kind: 'done', rows } })
      },
      (e: unknown) => {
        if (mine === this.generation) this.set({ results: { kind: 'failed', text: LOAD_FAILED + String(e) } })
      },
    )
  }

  /** Opening the screen (again after a development remount) starts a fetch. */
  override open(): void {
    super.open()
    void this._reload()
  }

  /** Pull-to-refresh: the indicator spins until the promise settles. */
  _refresh(): Promise<void> {
    return this._reload()
  }

  /** The keyboard's action on the search field: the content as it stands, not trimmed. */
  submitSearch(text: string): void {
    this.set({ search: text })
    void this._reload()
  }

  /** A chip tap; the selected chip fetches again too. */
  selectFilter(key: string): void {
    this.set({ validation: key })
    void this._reload()
  }

  /** The thumbnail of a row: its picture, else its thumbnail; neither, nothing. */
  _view(scan: HistoryScan): void {
    const url = scan.imageUrl ?? scan.thumbnailUrl
    if (url === undefined) return
    this.set({ viewing: { url, title: scan.orderId ?? '—' } })
  }

  closeViewer(): void {
    this.set({ viewing: undefined })
  }
}
