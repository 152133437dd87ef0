// The screens' typed entries and selects write through one handler, so templates never assign to the controller.

export type TextField =
  | 'month' | 'year' | 'leave_message' | 'leave_start_date' | 'leave_end_date' | 'calMonth' | 'comments';

export const fieldHandlers = {
  setField(this: Record<TextField, string>, field: TextField, value: unknown): void {
    this[field] = value === null || value === undefined ? '' : String(value);
  },
};
