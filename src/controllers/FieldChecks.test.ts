/*
 * Runs the field checks and submit rules on bare FieldChecks records, with no form or screen
 * around them. The table cases feed one text to a check and read back its message, pass mark or
 * flag. The longer cases make several calls on one record, because marks left by earlier calls
 * decide what later ones show. The order of the calls before each question is therefore part of
 * what is tested.
 */
import { describe, expect, it } from 'vitest';
import {
  EMAIL_MESSAGE, enquiryMaySend, FieldChecks, isEmailAddress, NAME_MESSAGE, PASSWORD_MESSAGE, PHONE_DIGITS_MESSAGE,
  PHONE_LENGTH_MESSAGE, resetFormMaySend, RETYPE_MESSAGE, signUpMaySend, USERNAME_MESSAGE,
} from './FieldChecks';

describe('field checks', () => {
  // The digits test picks the message before length is considered: an empty text does not count as
  // all digits, so it gets the digits message. The Arabic-Indic row fails because only character
  // codes 48 to 57 are digits.
  it.each([
    ['9876543210', ''],
    ['987654321', PHONE_LENGTH_MESSAGE],
    ['98765432101', PHONE_LENGTH_MESSAGE],
    ['', PHONE_DIGITS_MESSAGE],
    ['98765 43210', PHONE_DIGITS_MESSAGE],
    ['+919876543210', PHONE_DIGITS_MESSAGE],
    ['987-654-3210', PHONE_DIGITS_MESSAGE],
    ['٩٨٧٦٥٤٣٢١٠', PHONE_DIGITS_MESSAGE],
  ])('phone %j shows %j', (text, message) => {
    // Each row needs a new record, since a passing phone check does not clear a `flag` left by a
    // failing row.
    const c = new FieldChecks();
    c.checkphoneno(text);
    expect(c.displayPhnAlert).toBe(message);
    expect(c.checkno).toBe(message ? 0 : 1);
    expect(c.flag).toBe(message ? 1 : 0);
    expect(c.phoneno).toBe(text);
  });

  // Only A–Z and a–z pass, so a space, hyphen, apostrophe or "ë" fails the whole name.
  it.each([
    ['Asha', true], ['', false], ['Asha Rani', false], ['Anne-Marie', false], ["O'Neil", false], ['Zoë', false],
  ])('name %j passes: %s', (text, passes) => {
    const c = new FieldChecks();
    c.checkfirstname(text);
    c.checklastname(text);
    expect([c.check_firstname, c.check_lastname]).toEqual(passes ? [1, 1] : [0, 0]);
    expect([c.displayFirstNameAlert, c.displayLastNameAlert]).toEqual(passes ? ['', ''] : [NAME_MESSAGE, NAME_MESSAGE]);
  });

  it.each([
    ['asha.parent@example.com', true], ['a_1@b-c.d.in', true], ['a@b.co', true], ['A.B-C_9@x9.org', true],
    ['a@b', false], ['a@@b.com', false], ['a..b@c.com', false], [' a@b.com ', false], ['a+b@c.com', false],
    ['a@b.c', false], ['a@b.comm', false], ['a@b-c.com', true], ['a@b-com', false], ['a@b.c-om', false],
    ['.a@b.com', false], ['a.@b.com', false], ['a@.b.com', false], ['a@b.com.', false], ['@b.com', false],
    ['a@b..com', false], ['a.-b@c.com', false], ['', false],
    ['a'.repeat(100000), false], ['a'.repeat(100000) + '@', false], ['a@' + 'a.'.repeat(50000) + '!', false],
    ['a'.repeat(30) + '!', false],
  ])('e-mail %j passes: %s', (text, passes) => {
    expect(isEmailAddress(text)).toBe(passes);
    const c = new FieldChecks();
    c.checkemail(text);
    expect(c.displayEmailAlert).toBe(passes ? '' : EMAIL_MESSAGE);
  });

  // An emoji takes two UTF-16 units, so three of them count 6, below the minimum of 7, and four
  // count 8. Spaces count like any other character.
  it.each([
    ['abcdef', false], ['abcdefg', true], ['a b c d', true], ['😀😀😀', false], ['😀😀😀😀', true],
  ])('user name and password %j pass: %s (UTF-16 length)', (text, passes) => {
    const c = new FieldChecks();
    c.checkusername(text);
    c.checkpassword(text);
    expect(c.displayUsernameAlert).toBe(passes ? '' : USERNAME_MESSAGE);
    expect(c.displayPasswordAlert).toBe(passes ? '' : PASSWORD_MESSAGE);
    expect([c.check_username, c.check_password]).toEqual(passes ? [1, 1] : [0, 0]);
  });

  it('retype: a mismatch leaves the password message; equal but short shows the password message', () => {
    const c = new FieldChecks();
    c.checkpassword('abc');
    c.checkretypepassword('abd');
    expect([c.displayRetypePasswordAlert, c.displayPasswordAlert]).toEqual([RETYPE_MESSAGE, PASSWORD_MESSAGE]);
    c.checkretypepassword('abc');
    // The texts now match, which clears the retype message, but three characters are below the
    // minimum, so the pass mark stays 0.
    expect([c.displayRetypePasswordAlert, c.displayPasswordAlert, c.check_retypepassword]).toEqual(['', PASSWORD_MESSAGE, 0]);
    c.checkpassword('abcdefg');
    c.checkretypepassword('abcdefg');
    expect([c.displayRetypePasswordAlert, c.displayPasswordAlert, c.check_retypepassword]).toEqual(['', '', 1]);
    // Changing the password afterwards does not test the retype again.
    c.checkpassword('abcdefgh');
    expect(c.displayRetypePasswordAlert).toBe('');
  });

  it('keeps pass marks once set and never clears flag, except in the reset variant', () => {
    const c = new FieldChecks();
    c.checkemail('a@b.com');
    c.checkemail('a@b');
    expect([c.check_email, c.flag, c.displayEmailAlert]).toEqual([1, 1, EMAIL_MESSAGE]);
    c.checkemail('a@b.com');
    // A passing check clears its message only; `flag` is still 1 from 'a@b'.
    expect(c.flag).toBe(1);

    const reset = new FieldChecks({ resetEmail: true });
    reset.checkemail('a@b');
    expect(reset.flag).toBe(1);
    reset.checkemail('a@b.com');
    // With `resetEmail` a passing address sets `flag` back to 0, so it follows the current text.
    expect([reset.flag, reset.displayEmailAlert]).toEqual([0, '']);
  });
});

describe('submit rules', () => {
  it('reset window: refused before any change and while the address fails', () => {
    const c = new FieldChecks({ resetEmail: true });
    // `flag` is still 0 here; the refusal comes from the address never having been entered.
    expect(resetFormMaySend(c)).toBe(false);
    c.checkemail('x@y');
    expect(resetFormMaySend(c)).toBe(false);
    c.checkemail('x@y.in');
    expect(resetFormMaySend(c)).toBe(true);
  });

  it('sign-up: the user name, password and an equal retype are required; failing marks do not block', () => {
    const c = new FieldChecks();
    c.checkusername('abc');
    c.checkpassword('abc');
    expect(signUpMaySend(c)).toBe(false);
    c.checkretypepassword('zzz');
    expect(signUpMaySend(c)).toBe(false);
    c.checkretypepassword('abc');
    c.checkphoneno('123');
    // Both the three-letter password and the phone number have failed their checks, yet only
    // presence and an equal retype count here.
    expect(signUpMaySend(c)).toBe(true);
    // The rule itself set `flag` to 0, so asking changes the record.
    expect(c.flag).toBe(0);
    // A user name filled in from elsewhere counts as entered.
    const fb = new FieldChecks();
    // Assigned directly, so no check runs and `check_username` stays 0; the rule reads only the
    // text.
    fb.username = 'fb@example.com';
    fb.checkpassword('secret77');
    fb.checkretypepassword('secret77');
    expect(signUpMaySend(fb)).toBe(true);
  });

  it('enquiry: passes once phone, first name and e-mail have each passed, even if now invalid', () => {
    const c = new FieldChecks();
    c.checkfirstname('Asha');
    c.checkemail('a@b.com');
    c.checkphoneno('98765');
    // '98765' set `flag` and `checkno` is still 0, so the rule does not reset `flag`.
    expect(enquiryMaySend(c)).toBe(false);
    c.checkphoneno('9876543210');
    c.checkphoneno('98765432');
    // `checkno` stays 1 from the ten-digit number, so the `flag` set by the eight-digit one is
    // reset before the decision.
    expect(enquiryMaySend(c)).toBe(true);
    const empty = new FieldChecks();
    empty.checkfirstname('Asha');
    empty.checkemail('a@b.com');
    // No check has failed, but the phone number was never entered.
    expect(enquiryMaySend(empty)).toBe(false);
  });
});
