// Shapes of the server's answers, as the app reads them. Everything arrives untrusted: readers check before use.

export type Id = string | number;

export interface LoginRecord {
  user_id: Id;
  first_name?: string;
  email?: string;
  username?: string;
  phone?: string;
  [field: string]: unknown;
}

export interface UserData {
  first_name?: string;
  last_name?: string;
  email?: string;
  username?: string;
  phone?: string;
  dob?: string;
  [field: string]: unknown;
}

export interface StateItem {
  state_id: Id;
  state: string;
}

export interface CityItem {
  city_id: Id;
  city: string;
}

export interface SchoolItem {
  id: Id;
  name: string;
}

export interface PhotoItem {
  photo_id: Id;
  image: string;
  description?: string;
}

export interface FolderContent {
  photos: 0 | '0' | PhotoItem[];
}

/** The bare result code of most write actions; the text "1" counts as 1. */
export function isDone(answer: unknown): boolean {
  return answer === 1 || answer === '1' || (typeof answer === 'string' && answer.trim() === '1');
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Identifiers compare by value: the number 12 and the text "12" name the same thing. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false;
  return String(a) === String(b);
}

export function idText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
