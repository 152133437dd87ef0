import { cleanName } from '../names';
import type { Sheet } from './sheet';

// A roll's rows as pupils: the columns the school chose for each field, and every row's problems (line, column,
// reason) found before anything is written.

export const FIELDS = [
  'admission_no', 'name', 'first_name', 'last_name', 'class', 'roll_no', 'birth_date', 'guardian_name', 'guardian_phone', 'guardian_email',
] as const;
export type Field = (typeof FIELDS)[number];

/** Field → the column it is read from (an index into the header). */
export type Mapping = Partial<Record<Field, number>>;

export const FIELD_LABELS: Record<Field, string> = {
  admission_no: 'Admission number',
  name: 'Full name',
  first_name: 'First name',
  last_name: 'Last name',
  class: 'Class',
  roll_no: 'Roll number',
  birth_date: 'Date of birth',
  guardian_name: 'Guardian’s name',
  guardian_phone: 'Guardian’s phone',
  guardian_email: 'Guardian’s e-mail',
};

// Header words schools use for each field, compared without case, spaces or punctuation.
const HEADER_WORDS: Record<Field, string[]> = {
  admission_no: ['admissionno', 'admissionnumber', 'admno', 'admission', 'studentid', 'studentno', 'grno', 'identifier', 'sourcedid'],
  name: ['name', 'fullname', 'studentname', 'pupilname', 'nameofstudent'],
  first_name: ['firstname', 'givenname'],
  last_name: ['lastname', 'surname', 'familyname'],
  class: ['class', 'division', 'classdivision', 'section', 'classsection', 'std', 'standard'],
  roll_no: ['rollno', 'rollnumber', 'roll'],
  birth_date: ['dob', 'dateofbirth', 'birthdate', 'birthday'],
  guardian_name: ['guardian', 'guardianname', 'parent', 'parentname', 'fathername', 'mothername'],
  guardian_phone: ['phone', 'mobile', 'guardianphone', 'parentphone', 'contact', 'contactno', 'mobileno', 'phoneno', 'guardianmobile', 'parentmobile'],
  guardian_email: ['email', 'guardianemail', 'parentemail', 'emailid', 'mail'],
};

const headerKey = (text: string) => text.toLowerCase().replace(/[^\p{L}\p{N}]/gu, '');

/** The columns whose headers name a field; each column serves one field at most. */
export function guessMapping(header: string[]): Mapping {
  const mapping: Mapping = {};
  const taken = new Set<number>();
  for (const field of FIELDS) {
    const at = header.findIndex((h, i) => !taken.has(i) && HEADER_WORDS[field].includes(headerKey(h)));
    if (at >= 0) {
      mapping[field] = at;
      taken.add(at);
    }
  }
  return mapping;
}

export interface Guardian {
  name: string;
  phone: string;
  email: string;
}

export interface PupilIn {
  line: number;
  /** The roster system's id of the pupil, when the roll comes from one. */
  sourcedId: string;
  admissionNo: string;
  name: string;
  className: string;
  rollNo: number | null;
  birthDate: string;
  guardians: Guardian[];
  problems: Problem[];
}

export interface Problem {
  column: string;
  reason: string;
}

export const MAX_NAME = 100;
const MAX_ADMISSION_NO = 32;

// Names are stored as every name of the server is: without bidi controls or invisible marks.
export { cleanName };

/** A date as the roll writes it (YYYY-MM-DD, or day first: DD/MM/YYYY, DD-MM-YYYY, DD.MM.YYYY) as YYYY-MM-DD. */
export function rollDate(text: string): string | null {
  let m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text);
  let [y, mo, d] = m ? [m[1], m[2], m[3]] : [];
  if (!m) {
    m = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{4})$/.exec(text);
    if (!m) return null;
    [d, mo, y] = [m[1], m[2], m[3]];
  }
  const year = Number(y), month = Number(mo), day = Number(d);
  const at = new Date(Date.UTC(year, month - 1, day));
  if (at.getUTCMonth() !== month - 1 || at.getUTCDate() !== day || year < 1950 || at.getTime() > Date.now()) return null;
  return at.toISOString().slice(0, 10);
}

/** A phone number as stored: digits with an optional leading +, separators dropped; null when it is not one. */
export function rollPhone(text: string): string | null {
  const compact = text.replace(/[\s().-]/g, '');
  if (!/^\+?\d{10,15}$/.test(compact)) return null;
  return compact;
}

const EMAIL = /^[^\s@]{1,64}@[^\s@.]+(\.[^\s@.]+)+$/;

/** The sheet's rows as pupils, each with the problems that keep it out. */
export function pupilsFromSheet(sheet: Sheet, mapping: Mapping): PupilIn[] {
  const columnName = (field: Field) => {
    const at = mapping[field];
    return at === undefined ? FIELD_LABELS[field] : sheet.header[at] || FIELD_LABELS[field];
  };
  return sheet.rows.map(({ line, cells }) => {
    const cell = (field: Field) => {
      const at = mapping[field];
      return at === undefined ? '' : (cells[at] ?? '').trim();
    };
    const problems: Problem[] = [];
    const refuse = (field: Field, reason: string) => problems.push({ column: columnName(field), reason });
    const admissionNo = cell('admission_no');
    if (!admissionNo) refuse('admission_no', 'missing admission number');
    else if (admissionNo.length > MAX_ADMISSION_NO) refuse('admission_no', `admission number longer than ${MAX_ADMISSION_NO} characters`);
    const name = cleanName(cell('name') || `${cell('first_name')} ${cell('last_name')}`);
    const nameField: Field = mapping.name !== undefined ? 'name' : 'first_name';
    if (!name) refuse(nameField, 'missing name');
    else if (name.length > MAX_NAME) refuse(nameField, `name longer than ${MAX_NAME} characters`);
    const className = cleanName(cell('class'));
    if (!className) refuse('class', 'missing class');
    let rollNo: number | null = null;
    if (cell('roll_no')) {
      rollNo = /^\d{1,4}$/.test(cell('roll_no')) ? Number(cell('roll_no')) : null;
      if (rollNo === null || rollNo < 1) refuse('roll_no', 'bad roll number');
    }
    let birthDate = '';
    if (cell('birth_date')) {
      birthDate = rollDate(cell('birth_date')) ?? '';
      if (!birthDate) refuse('birth_date', 'bad date');
    }
    const guardian = { name: cleanName(cell('guardian_name')).slice(0, MAX_NAME), phone: '', email: '' };
    if (cell('guardian_phone')) {
      guardian.phone = rollPhone(cell('guardian_phone')) ?? '';
      if (!guardian.phone) refuse('guardian_phone', 'bad phone');
    }
    if (cell('guardian_email')) {
      guardian.email = EMAIL.test(cell('guardian_email')) ? cell('guardian_email').toLowerCase() : '';
      if (!guardian.email) refuse('guardian_email', 'bad e-mail');
    }
    const guardians = guardian.name || guardian.phone || guardian.email ? [guardian] : [];
    return { line, sourcedId: '', admissionNo, name, className, rollNo, birthDate, guardians, problems };
  });
}
