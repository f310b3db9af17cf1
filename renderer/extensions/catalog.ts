// The connector catalogue, page by page: requests are numbered, and only the latest one's answer
// reaches the list, however late older answers arrive. It knows nothing of the host.
import { Observable } from '../lib/observable';
import { appendPage, emptyPage, errorText, replacePage } from '../shared/market';
import type { MarketPage } from '../shared/market';

export interface CatalogPage<T> {
  items: readonly T[];
  next: string | null;
}

export type CatalogFetch<T> = (search: string, cursor: string | null) => Promise<CatalogPage<T>>;

export class ConnectorCatalog<T> extends Observable {
  items: MarketPage<T> = emptyPage<T>();
  cursor: string | null = null;
  loading = true;
  loadingMore = false;
  error: string | null = null;
  /**
   * Number of the latest load or cancel. A request keeps the number it started with and may write
   * its answer only while the two still match.
   */
  private latest = 0;
  private search = '';

  constructor(
    private readonly id: (item: T) => string,
    private readonly fetch: CatalogFetch<T>,
  ) {
    super();
  }

  get hasMore(): boolean {
    return this.cursor !== null;
  }

  async load(search: string): Promise<void> {
    const request = ++this.latest;
    this.search = search;
    this.loading = true;
    // A further page overtaken by this load returns early without clearing its flag, so the flag
    // is cleared here; left true, it would block every later loadMore.
    this.loadingMore = false;
    this.changed();
    let page: CatalogPage<T> | undefined;
    let failure: unknown;
    try {
      page = await this.fetch(search, null);
    } catch (error) {
      failure = error;
    }
    // Failures are checked too, so an overtaken request can neither empty the list nor show its
    // error.
    if (request !== this.latest) return;
    if (page) {
      this.items = replacePage(page.items, this.id);
      this.cursor = page.next;
      this.error = null;
    } else {
      this.items = emptyPage<T>();
      this.cursor = null;
      this.error = errorText(failure);
    }
    this.loading = false;
    this.changed();
  }

  reload(): Promise<void> {
    return this.load(this.search);
  }

  async loadMore(): Promise<void> {
    if (this.loading || this.loadingMore || this.cursor === null) return;
    // Reads the number without raising it, since a further page belongs to the current search. If
    // it starts at 1 and a load raises the number to 2, its answer is dropped.
    const request = this.latest;
    this.loadingMore = true;
    this.error = null;
    this.changed();
    let page: CatalogPage<T> | undefined;
    let failure: unknown;
    try {
      page = await this.fetch(this.search, this.cursor);
    } catch (error) {
      failure = error;
    }
    if (request !== this.latest) return;
    if (page) {
      this.items = appendPage(this.items, page.items, this.id);
      this.cursor = page.next;
    } else {
      // List and cursor stay untouched, so the next loadMore asks for the same page again.
      this.error = errorText(failure);
    }
    this.loadingMore = false;
    this.changed();
  }

  /** Answers still on their way are dropped; the flags stay as they are. */
  cancel(): void {
    this.latest += 1;
  }
}
