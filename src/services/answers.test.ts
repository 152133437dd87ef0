/*
 * Pins how loosely typed server values are read. Each row of the main table runs one value through
 * six readers, so their differences show side by side; cyclic values and id comparison have their
 * own tests.
 */
import { describe, expect, it } from 'vitest';
import { cellText, isDone, isLoggedIn, isRecord, isZero, sameId, text } from './answers';

describe('reading answers', () => {
  // Numbers and their text forms are read alike, and blanks around "1" or "0" do not matter to
  // isDone and isZero. The match is otherwise exact: "01" is neither done nor zero, yet counts as
  // a login. The boolean true is none of the three.
  it.each<[unknown, string, string, boolean, boolean, boolean, boolean]>([
    // value, text, cellText, isRecord, isDone, isZero, isLoggedIn
    ['Asha', 'Asha', 'Asha', false, false, false, true],
    ['', '', '', false, false, false, false],
    ['  ', '  ', '  ', false, false, false, false],
    [12, '12', '12', false, false, false, true],
    [1.5, '1.5', '1.5', false, false, false, true],
    [Number.NaN, '', '', false, false, false, false],
    [1, '1', '1', false, true, false, true],
    ['1', '1', '1', false, true, false, true],
    [' 1\n', ' 1\n', ' 1\n', false, true, false, true],
    [0, '0', '0', false, false, true, false],
    ['0', '0', '0', false, false, true, false],
    [' 0 ', ' 0 ', ' 0 ', false, false, true, false],
    ['01', '01', '01', false, false, false, true],
    [true, '', 'true', false, false, false, false],
    [null, '', '', false, false, false, false],
    [undefined, '', '', false, false, false, false],
    [{ a: 1 }, '', '{"a":1}', true, false, false, false],
    [['x', 2], '', '["x",2]', false, false, false, false],
  ])('%j: text %j, cell %j, record %s, done %s, zero %s, a login %s', (value, asText, cell, record, done, zero, login) => {
    expect(text(value)).toBe(asText);
    expect(cellText(value)).toBe(cell);
    expect(isRecord(value)).toBe(record);
    expect(isDone(value)).toBe(done);
    expect(isZero(value)).toBe(zero);
    expect(isLoggedIn(value)).toBe(login);
  });

  it('shows a cell that cannot be written as JSON as empty', () => {
    // JSON.stringify throws on an object that contains itself, so cellText has to turn that
    // failure into an empty cell.
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(cellText(loop)).toBe('');
  });

  // Ids match across number and string, but two missing ids do not match each other.
  it.each([
    [12, '12', true],
    ['12', '12', true],
    [12, 13, false],
    [null, 'null', false],
    [undefined, undefined, false],
  ])('sameId(%j, %j) is %s', (a, b, same) => {
    expect(sameId(a, b)).toBe(same);
  });
});
