/** An id sent as text (or a number) as its value: "7", "007" and 7 are the same id; anything else is no id. */
export function idValue(id: unknown): number | null {
  const text = typeof id === 'number' ? String(id) : typeof id === 'string' ? id.trim() : '';
  if (!/^\d{1,15}$/.test(text)) return null;
  return Number(text);
}
