// A desk list read a page at a time (newest first), composed into the screens that show one: the first page, more
// on asking, and a fresh first page merged in when something changed.
import type { Page } from '../../shared/wire';
import type { Query } from '../services/DeskApi';
import type { DeskContext } from '../services/context';
import type { DeskForm } from './DeskForm';

export class PagedList<T> {
  items: T[] = [];
  next: string | null = null;
  loaded = false;

  constructor(
    private readonly desk: DeskContext,
    private readonly path: string,
    private readonly keyOf: (item: T) => string,
  ) {}

  /** The first page, replacing what was shown; the whole answer, for what else it carries. */
  async first<A extends Page<T>>(form: DeskForm, query: Query = {}): Promise<A | null> {
    let answer: A | null = null;
    await form.run(async () => {
      answer = await this.load<A>(query);
      return '';
    });
    return answer;
  }

  /** `first` inside a request the caller runs (and reports) itself: a failure throws. */
  async load<A extends Page<T>>(query: Query = {}): Promise<A> {
    const answer = await this.desk.api.get<A>(this.path, query);
    this.items = answer.items;
    this.next = answer.next;
    this.loaded = true;
    return answer;
  }

  /** Empty, as before anything was read. */
  clear(): void {
    this.items = [];
    this.next = null;
    this.loaded = false;
  }

  /** The next page, after what is shown. */
  async more(form: DeskForm, query: Query = {}): Promise<void> {
    const next = this.next;
    if (next === null) return;
    await form.run(async () => {
      const answer = await this.desk.api.get<Page<T>>(this.path, { ...query, after: next });
      const known = new Set(this.items.map(this.keyOf));
      this.items.push(...answer.items.filter((i) => !known.has(this.keyOf(i))));
      this.next = answer.next;
      return '';
    });
  }

  /** The first page again, merged over what is shown: new rows on top. Quiet: a failure leaves the list as it was. */
  async refresh<A extends Page<T>>(query: Query = {}): Promise<A | null> {
    let answer: A;
    try {
      answer = await this.desk.api.get<A>(this.path, query);
    } catch {
      return null;
    }
    const fresh = new Set(answer.items.map(this.keyOf));
    // Older pages already shown stay below the fresh one (unless it now holds the whole list).
    const older = answer.next === null ? [] : this.items.filter((i) => !fresh.has(this.keyOf(i)));
    this.items = [...answer.items, ...older];
    if (older.length === 0) this.next = answer.next;
    this.loaded = true;
    return answer;
  }
}
