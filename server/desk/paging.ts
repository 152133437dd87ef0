// The one way desk lists are paged: newest first, PAGE_SIZE rows at a time, each page naming where the next one
// starts (`next`, sent back as `after`). Positions are the sort key of the last row, so a row published meanwhile
// never shifts a page, and every page is an index range.
import { PAGE_SIZE, type Page } from '../../shared/wire';
import { httpError } from '../registry';

export type Position = (string | number)[];

/** The position the page starts after, or null for the first page; 400 for one the desk did not hand out. */
export function after(input: Record<string, unknown>, shape: ('string' | 'number')[]): Position | null {
  const raw = input.after;
  if (raw === undefined || raw === null || raw === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(String(raw), 'base64url').toString('utf8'));
  } catch {
    value = null;
  }
  if (!Array.isArray(value) || value.length !== shape.length || value.some((v, i) => typeof v !== shape[i])) {
    throw httpError(400, 'after is not a position in this list');
  }
  return value as Position;
}

/** `LIMIT` of a page's query: one row more than a page says whether another follows. */
export const PAGE_LIMIT = PAGE_SIZE + 1;

export function pageOf<T>(rows: T[], position: (row: T) => Position): Page<T> {
  const more = rows.length > PAGE_SIZE;
  const items = more ? rows.slice(0, PAGE_SIZE) : rows;
  return { items, next: more ? Buffer.from(JSON.stringify(position(items.at(-1)!))).toString('base64url') : null };
}
