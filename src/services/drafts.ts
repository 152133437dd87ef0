// What the parent has typed into a form and not sent: kept when the form is left by any path (back key, menu, a
// push, another tab) and given back when it opens again; in memory only, and never a password field.

/**
 * Fields of one object that a form keeps: the object, the names of its text fields, and how a kept text goes back
 * (by default it is set as it is; a check record runs its checks on it, as when it was typed).
 */
export type DraftPart = readonly [target: object, fields: readonly string[], restore?: (field: string, text: string) => void];

type Values = string[][];

const read = (parts: readonly DraftPart[]): Values =>
  parts.map(([target, fields]) => fields.map((name) => {
    const value = (target as Record<string, unknown>)[name];
    return typeof value === 'string' ? value : '';
  }));

const holdsText = (values: Values) => values.some((part) => part.some((value) => value.trim() !== ''));
const same = (a: Values, b: Values) => JSON.stringify(a) === JSON.stringify(b);

/** One showing of a form. */
export interface Draft {
  /** The form's text has been sent: nothing of it is kept, unless the parent types on. */
  sent(): void;
  /** The form is left: what it holds unsent is kept for its next opening. */
  left(): void;
}

interface OpenForm {
  key: string;
  parts: readonly DraftPart[];
  sent: Values | null;
}

export class Drafts {
  private readonly kept = new Map<string, Values>();
  private readonly open = new Set<OpenForm>();

  /** A form opens: a kept draft fills its empty fields, and what it holds is read whenever asked. */
  opened(key: string, parts: readonly DraftPart[]): Draft {
    const draft = this.kept.get(key);
    if (draft) {
      parts.forEach(([target, fields, restore], i) => fields.forEach((name, j) => {
        const t = target as Record<string, unknown>;
        const value = draft[i]?.[j] ?? '';
        if (value === '' || (t[name] !== undefined && t[name] !== '')) return;
        if (restore) restore(name, value);
        else t[name] = value;
      }));
    }
    const form: OpenForm = { key, parts, sent: null };
    this.open.add(form);
    return {
      sent: () => {
        this.kept.delete(key);
        form.sent = read(parts);
      },
      left: () => {
        if (!this.open.delete(form)) return;
        const values = read(parts);
        if (this.unsent(form, values)) this.kept.set(key, values);
        else this.kept.delete(key);
      },
    };
  }

  /** Whether a form on show holds text not yet sent. */
  typing(): boolean {
    return [...this.open].some((form) => this.unsent(form, read(form.parts)));
  }

  /** Log-out: nothing typed by this parent outlives it. */
  clear(): void {
    this.kept.clear();
  }

  private unsent(form: OpenForm, values: Values): boolean {
    return holdsText(values) && !(form.sent && same(values, form.sent));
  }
}
