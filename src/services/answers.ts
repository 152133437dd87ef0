// Reading the server's answers: the one place that says what counts as text, a record, done, zero or a login.
// The server sends ids and codes as numbers or as text, so every check here takes both.

/** A field as text: strings as sent, finite numbers in decimal form, anything else (null, booleans, objects) as empty. */
export function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  return '';
}

/** A plain object (not null, not a list). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A table cell as text: a nested list or object shows as its compact JSON, a boolean as "true"/"false". */
export function cellText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? '';
    } catch {
      return '';
    }
  }
  return text(value);
}

const isCode = (answer: unknown, code: number) =>
  answer === code || (typeof answer === 'string' && answer.trim() === String(code));

/** The bare result code 1 of most write actions ("1" counts too). */
export function isDone(answer: unknown): boolean {
  return isCode(answer, 1);
}

/** The bare result code 0: the action was refused or failed on the server. */
export function isZero(answer: unknown): boolean {
  return isCode(answer, 0);
}

/** A user id that names a login: text or a number, neither blank nor equal to 0 when read as a number ("00", "0.0"). */
export function isLoggedIn(userId: unknown): boolean {
  const id = text(userId).trim();
  return id !== '' && Number(id) !== 0;
}

/** Identifiers compare by value: the number 12 and the text "12" name the same thing. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false;
  return String(a) === String(b);
}
