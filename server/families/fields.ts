// What the account, push and reset modules read from a form.
export const MAX_FIELD = 200;

/** A form field, cut to `MAX_FIELD` characters. */
export const field = (params: Record<string, string>, name: string) => (params[name] ?? '').slice(0, MAX_FIELD);
