import type { Db } from '../registry';

export interface RollPupil {
  id: number;
  name: string;
  student_no: string;
  /** The roll number where the school gave one, else the school's own number. */
  roll: string;
}

/** A class's pupils who have not left, in roll order: by roll number, then by school number and name. */
export function pupilsInRoll(db: Db, divId: number): RollPupil[] {
  return db
    .prepare(
      `SELECT id, name, student_no, COALESCE(CAST(roll_no AS TEXT), student_no) AS roll FROM students
       WHERE div_id = ? AND left_at IS NULL
       ORDER BY roll_no IS NULL, roll_no, length(student_no), student_no, name, id`,
    )
    .all(divId) as RollPupil[];
}
