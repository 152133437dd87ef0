// The field checks that every personal-data form shares: one check record per open form, one method per field.

export const PHONE_LENGTH_MESSAGE = '*10-digit number required';
export const PHONE_DIGITS_MESSAGE = '*Please Enter Numbers only!!!';
export const NAME_MESSAGE = '*Only Alphabets allowed';
export const EMAIL_MESSAGE = '*Invalid email address!';
export const USERNAME_MESSAGE = '*Username should be greater than 6 letters and single word';
export const PASSWORD_MESSAGE = '*Password should be greater than 6 letters';
export const RETYPE_MESSAGE = '*Passwords do not match';

const MIN_LONG = 7;

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

function isLetter(code: number): boolean {
  return (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
}

function isWord(code: number): boolean {
  return isDigit(code) || isLetter(code) || code === 95;
}

const DOT = 46;
const DASH = 45;

/**
 * Scans one chain (word groups joined by single "." or "-") from `start` up to `end`, in one pass.
 * Returns the separator last seen and the length of the last group, or null when the text is no chain.
 */
function scanChain(text: string, start: number, end: number): { lastSeparator: number; lastGroup: number } | null {
  let lastSeparator = 0;
  let group = 0;
  for (let i = start; i < end; i++) {
    const code = text.charCodeAt(i);
    if (isWord(code)) {
      group++;
    } else if (code === DOT || code === DASH) {
      if (group === 0) return null;
      lastSeparator = code;
      group = 0;
    } else {
      return null;
    }
  }
  return group === 0 ? null : { lastSeparator, lastGroup: group };
}

/** The e-mail form, in time linear in the length: chain "@" chain, the last separator ".", a last group of 2 or 3. */
export function isEmailAddress(text: string): boolean {
  const at = text.indexOf('@');
  if (at <= 0) return false;
  if (scanChain(text, 0, at) === null) return false;
  const domain = scanChain(text, at + 1, text.length);
  return domain !== null && domain.lastSeparator === DOT && domain.lastGroup >= 2 && domain.lastGroup <= 3;
}

function isAsciiName(text: string): boolean {
  if (text.length === 0) return false;
  for (let i = 0; i < text.length; i++) if (!isLetter(text.charCodeAt(i))) return false;
  return true;
}

function allDigits(text: string): boolean {
  if (text.length === 0) return false;
  for (let i = 0; i < text.length; i++) if (!isDigit(text.charCodeAt(i))) return false;
  return true;
}

type Mark = 0 | 1;
type PassMark = 'checkno' | 'check_firstname' | 'check_lastname' | 'check_email' | 'check_username' | 'check_password';
type Message =
  | 'displayPhnAlert'
  | 'displayFirstNameAlert'
  | 'displayLastNameAlert'
  | 'displayEmailAlert'
  | 'displayUsernameAlert'
  | 'displayPasswordAlert';

/** The fields a check record tests, by the name of the text each check stores. */
export type CheckedField = 'phoneno' | 'first_name' | 'last_name' | 'email' | 'username' | 'password' | 'retypepassword';

const CHECK_OF: Record<CheckedField, 'checkphoneno' | 'checkfirstname' | 'checklastname' | 'checkemail' | 'checkusername' | 'checkpassword' | 'checkretypepassword'> = {
  phoneno: 'checkphoneno',
  first_name: 'checkfirstname',
  last_name: 'checklastname',
  email: 'checkemail',
  username: 'checkusername',
  password: 'checkpassword',
  retypepassword: 'checkretypepassword',
};

const MESSAGE_OF: Record<CheckedField, Message | 'displayRetypePasswordAlert'> = {
  phoneno: 'displayPhnAlert',
  first_name: 'displayFirstNameAlert',
  last_name: 'displayLastNameAlert',
  email: 'displayEmailAlert',
  username: 'displayUsernameAlert',
  password: 'displayPasswordAlert',
  retypepassword: 'displayRetypePasswordAlert',
};

/** A field counts as entered once it holds text, typed or filled in from elsewhere. */
export function entered(value: string | undefined): boolean {
  return value !== undefined && value !== '';
}

/**
 * The check record of one open form. Each check stores the field's text, sets or clears the message under the
 * field and sets marks: a pass mark stays 1 once set, `flag` becomes 1 on any failure.
 */
export class FieldChecks {
  flag: Mark = 0;
  checkno: Mark = 0;
  check_firstname: Mark = 0;
  check_lastname: Mark = 0;
  check_email: Mark = 0;
  check_username: Mark = 0;
  check_password: Mark = 0;
  check_retypepassword: Mark = 0;

  phoneno?: string;
  first_name?: string;
  last_name?: string;
  email?: string;
  username?: string;
  password?: string;
  retypepassword?: string;

  displayPhnAlert = '';
  displayFirstNameAlert = '';
  displayLastNameAlert = '';
  displayEmailAlert = '';
  displayUsernameAlert = '';
  displayPasswordAlert = '';
  displayRetypePasswordAlert = '';

  /** `resetEmail`: the password-reset window's variant, where `flag` follows the e-mail's current text. */
  constructor(private readonly variant: { resetEmail?: boolean } = {}) {}

  /** A passed field sets its pass mark (`null`: none) and clears its message; a failed one sets `flag` and the message. */
  private mark(passed: boolean, pass: PassMark | null, message: Message, failure: string): void {
    if (passed) {
      if (pass) this[pass] = 1;
      this[message] = '';
    } else {
      this.flag = 1;
      this[message] = failure;
    }
  }

  /**
   * The one way a form's field reaches its check record: every change of the field, and at send time whatever the
   * field shows, should an autofill have left the record behind. A text the record already holds runs no check again.
   */
  typed(field: CheckedField, text: string): void {
    if (this[field] === text) return;
    this[CHECK_OF[field]](text);
  }

  /** The fields' part of a form's draft: kept texts come back through their checks. */
  draftPart(fields: readonly CheckedField[]): readonly [FieldChecks, readonly CheckedField[], (field: string, text: string) => void] {
    return [this, fields, (field, text) => this.typed(field as CheckedField, text)];
  }

  /** What a field shows and the message under it. */
  shown(field: CheckedField): { value: string; message: string } {
    return { value: this[field] ?? '', message: this[MESSAGE_OF[field]] };
  }

  checkphoneno(text: string): void {
    this.phoneno = text;
    const digits = allDigits(text);
    this.mark(text.length === 10 && digits, 'checkno', 'displayPhnAlert', digits ? PHONE_LENGTH_MESSAGE : PHONE_DIGITS_MESSAGE);
  }

  checkfirstname(text: string): void {
    this.first_name = text;
    this.mark(isAsciiName(text), 'check_firstname', 'displayFirstNameAlert', NAME_MESSAGE);
  }

  checklastname(text: string): void {
    this.last_name = text;
    this.mark(isAsciiName(text), 'check_lastname', 'displayLastNameAlert', NAME_MESSAGE);
  }

  checkemail(text: string): void {
    this.email = text;
    const passed = isEmailAddress(text);
    if (passed && this.variant.resetEmail) this.flag = 0;
    this.mark(passed, this.variant.resetEmail ? null : 'check_email', 'displayEmailAlert', EMAIL_MESSAGE);
  }

  checkusername(text: string): void {
    this.username = text;
    this.mark(text.length >= MIN_LONG, 'check_username', 'displayUsernameAlert', USERNAME_MESSAGE);
  }

  checkpassword(text: string): void {
    this.password = text;
    this.mark(text.length >= MIN_LONG, 'check_password', 'displayPasswordAlert', PASSWORD_MESSAGE);
  }

  checkretypepassword(text: string): void {
    this.retypepassword = text;
    const password = this.password ?? '';
    if (text !== password) {
      this.flag = 1;
      this.displayRetypePasswordAlert = RETYPE_MESSAGE;
    } else if (password.length < MIN_LONG) {
      this.flag = 1;
      this.displayRetypePasswordAlert = '';
      this.displayPasswordAlert = PASSWORD_MESSAGE;
    } else {
      this.displayRetypePasswordAlert = '';
      this.displayPasswordAlert = '';
      this.check_retypepassword = 1;
    }
  }
}

// Submit rules: each returns whether the form may be sent; the caller shows its own refusal message.

/** Password-reset window: refused while the e-mail is failing or was never entered. */
export function resetFormMaySend(checks: FieldChecks): boolean {
  return checks.flag !== 1 && entered(checks.email);
}

/** Sign-up (both layouts): `flag` is reset; only a missing user name, password or retype refuses. */
export function signUpMaySend(checks: FieldChecks): boolean {
  checks.flag = 0;
  if (!entered(checks.username) || !entered(checks.password) || !entered(checks.retypepassword)) return false;
  // A re-typed password that differs would create an account whose password the parent never confirmed.
  return checks.password === checks.retypepassword;
}

/** Profile: a new password goes only with the same text re-typed; an empty one keeps the current password. */
export function profileMaySend(checks: FieldChecks): boolean {
  return !entered(checks.password) || checks.password === checks.retypepassword;
}

/** Guest enquiry: once phone, first name and e-mail have each passed, `flag` is reset; the last name is optional. */
export function enquiryMaySend(checks: FieldChecks): boolean {
  if (checks.checkno === 1 && checks.check_firstname === 1 && checks.check_email === 1) checks.flag = 0;
  return checks.flag !== 1 && entered(checks.first_name) && entered(checks.email) && entered(checks.phoneno);
}
