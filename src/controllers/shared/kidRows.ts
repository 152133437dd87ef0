import { isRecord, text } from '../../services/answers';

/** One kid row of the list, its fields as text. */
export interface KidRow {
  kid_id: string;
  kid_name: string;
  school_name: string;
  div_name: string;
}


/** The rows of a `findKids` answer; anything but a list counts as no kids. */
export function kidRows(answer: unknown): KidRow[] {
  if (!Array.isArray(answer)) return [];
  return answer.filter(isRecord).map((row) => ({
    kid_id: text(row.kid_id),
    kid_name: text(row.kid_name),
    school_name: text(row.school_name),
    div_name: text(row.div_name),
  }));
}
