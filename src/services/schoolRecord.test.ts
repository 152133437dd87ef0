/*
 * Checks that a kid's record decodes section by section into the dashboard's variables, and that a
 * damaged section costs only itself. The cases start from one full record, swap in bad values, and
 * compare the result with the full decoding or with an all-empty one. A table linking wire
 * sections to decoded variables lets the loops tell which variables a swap may change. The last
 * case replaces the hand-picked bad values with generated ones.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  ABOUT_US_NOT_UPDATED, decodeHeldRecord, decodeSchoolRecord, NOT_UPDATED_SENTENCE, recordInfo, type DecodedRecord,
} from './schoolRecord';

const S = NOT_UPDATED_SENTENCE;
/**
 * Most sections travel as JSON text inside the record, so fixtures are stringified with this
 * before they are placed in it.
 */
const j = (value: unknown) => JSON.stringify(value);

/** A record with every section filled, in its wire form. */
function fullRecord(): Record<string, unknown> {
  // A new object on each call, which the held-record cases rely on, as their cache goes by object
  // identity. Ids and amounts mix numbers and strings, so the full decoding also shows that both
  // come out as text.
  return {
    kid_id: 12,
    school_id: '3',
    div_id: 7,
    user_id: 57,
    kid_name: 'Ravi Sharma',
    name: 'Greenfield Public School',
    logo: 'greenfield.png',
    about_us: '<p>About</p>',
    facilities: '<ul><li>Library</li></ul>',
    faculty: j([['Name', 'Subject'], ['Mrs. A', 'English'], ['', '']]),
    time_table: j([['Time', 'Mon'], ['7:50', 'English']]),
    food_schedule: j([['Day', 'Lunch'], ['Monday', 'Dal']]),
    exam_time_table: j([['Date', 'Subject'], ['2026-04-01', 'English']]),
    bus_route: j([['Stop', 'Pick-up'], ['Depot', '7:05 am']]),
    project_work: j([['2026-04-10', 'Solar system', 'Science']]),
    notice_board: j([{ title: 'Annual Day', timestamp: '2026-03-13 10:15:00', message: 'Dear Parents', attachment: 'http://x/a.pdf' }]),
    personal_message: j([{ notification_id: 701, message: 'Quiz', timestamp: '2026-03-14 14:20:00' }]),
    homework: j([{ subject: 'Maths', hp_startdate: '2026-03-14', hp_enddate: '2026-03-17', hp_description: '<p>1-10</p>', title: 'Fractions' }]),
    tod: j([{ title: 'Kindness', timestamp: '2026-03-15T07:30:00+05:30', message: '<p>Be kind</p>' }]),
    calendar: j([{ date: '2026-03-19 17:00:00', title: 'Annual Day', description: 'Auditorium' }]),
    folders: j([{ folder_id: 201, folder_name: 'Annual Day' }]),
    feeskid: j([{ fee_structure_item_name: 'Tuition Fee', fee_structure_item_value: 24000 }]),
    total: j([{ total: 45500 }]),
    fees: { deposited: 30000, pending: '15500' },
    alumni: [{ alumni_id: 501, alumni_name: 'Dr. Deshpande', alumni_description: 'Principal' }],
    photos: [{ photo_id: 301, image: 'http://x/1.png', description: 'Choir' }],
    hof: [{ photo_id: 401, image: 'http://x/h.png', description: 'Gold medal' }],
  };
}

/**
 * Wire section name to the variables decoded from it. The names often differ (personal_message
 * fills individual), and about_us and exam_time_table fill two variables each, because their
 * not-updated notice goes into a variable of its own. A new section needs an entry here, or the
 * isolation checks below pass over it.
 */
const SECTIONS: Record<string, (keyof DecodedRecord)[]> = {
  about_us: ['about_us', 'about_us_novalue1'],
  facilities: ['facilities'],
  faculty: ['faculty'],
  time_table: ['timetable'],
  food_schedule: ['foodschedule'],
  exam_time_table: ['examtimetable', 'novalue'],
  bus_route: ['bus_route'],
  project_work: ['projects'],
  notice_board: ['notice_board'],
  personal_message: ['individual'],
  homework: ['homework'],
  tod: ['tod'],
  calendar: ['calendar'],
  folders: ['folders'],
  feeskid: ['feeskid'],
  total: ['total'],
  fees: ['fees'],
  alumni: ['alumni'],
  hof: ['hof'],
};

/**
 * The all-empty decoding, used as the expected value for bad sections and as the reference for
 * each variable's type.
 */
const EMPTY = decodeSchoolRecord(null);

describe('decodeSchoolRecord', () => {
  it('decodes every section of a full record into its screen variables', () => {
    const d = decodeSchoolRecord(fullRecord());
    // Compared as a whole, so a variable added to the decoding has to be added here too. The
    // faculty row of two empty cells stays: blank rows are not filtered out.
    expect(d).toEqual({
      about_us: '<p>About</p>',
      about_us_novalue1: '',
      facilities: '<ul><li>Library</li></ul>',
      faculty: [['Name', 'Subject'], ['Mrs. A', 'English'], ['', '']],
      timetable: [['Time', 'Mon'], ['7:50', 'English']],
      foodschedule: [['Day', 'Lunch'], ['Monday', 'Dal']],
      examtimetable: [['Date', 'Subject'], ['2026-04-01', 'English']],
      novalue: '',
      bus_route: [['Stop', 'Pick-up'], ['Depot', '7:05 am']],
      projects: [['2026-04-10', 'Solar system', 'Science']],
      notice_board: [{ title: 'Annual Day', timestamp: '2026-03-13 10:15:00', message: 'Dear Parents', attachment: 'http://x/a.pdf' }],
      individual: [{ notification_id: '701', message: 'Quiz', timestamp: '2026-03-14 14:20:00' }],
      homework: [{ subject: 'Maths', hp_startdate: '2026-03-14', hp_enddate: '2026-03-17', hp_description: '<p>1-10</p>', title: 'Fractions' }],
      tod: [{ title: 'Kindness', timestamp: '2026-03-15T07:30:00+05:30', message: '<p>Be kind</p>' }],
      calendar: [{ date: '2026-03-19 17:00:00', title: 'Annual Day', description: 'Auditorium' }],
      folders: [{ folder_id: '201', folder_name: 'Annual Day' }],
      feeskid: [{ fee_structure_item_name: 'Tuition Fee', fee_structure_item_value: '24000' }],
      total: [{ total: '45500' }],
      fees: { deposited: '30000', pending: '15500' },
      alumni: [{ alumni_id: '501', alumni_name: 'Dr. Deshpande', alumni_description: 'Principal' }],
      hof: [{ photo_id: '401', image: 'http://x/h.png', description: 'Gold medal' }],
    });
  });

  it('gives the record’s ids and names as text', () => {
    expect(recordInfo(fullRecord())).toEqual({
      kid_id: '12', school_id: '3', div_id: '7', user_id: '57', kid_name: 'Ravi Sharma',
      name: 'Greenfield Public School', logo: 'greenfield.png',
    });
  });

  it('shows table cells as text: numbers in decimal form, null as empty, object rows by their values in order', () => {
    // Four entries give two rows: the array and the object each make one, while 'junk' and 7 are
    // neither and are dropped rather than kept as empty rows.
    const d = decodeSchoolRecord({ time_table: j([[1, 2.5, null, true], { a: 'x', b: 3 }, 'junk', 7]) });
    expect(d.timetable).toEqual([['1', '2.5', '', 'true'], ['x', '3']]);
  });

  it('keeps list items in the order sent and drops entries that are not items', () => {
    const d = decodeSchoolRecord({ notice_board: j([{ title: 'b' }, 'x', null, [1], { title: 'a' }]) });
    expect(d.notice_board.map((n) => n.title)).toEqual(['b', 'a']);
    // Fields that were not sent become empty strings, so screens can read each named field without
    // testing for undefined.
    expect(d.notice_board[0]).toEqual({ title: 'b', timestamp: '', message: '', attachment: '' });
  });
});

describe('decodeHeldRecord', () => {
  it('decodes a held record once for every screen, as decodeSchoolRecord does, with lists no screen can change', () => {
    const record = fullRecord();
    const first = decodeHeldRecord(record);
    expect(first).toEqual(decodeSchoolRecord(record));
    // Same object, not merely equal: the second call finds the decoding in a WeakMap keyed by the
    // record.
    expect(decodeHeldRecord(record)).toBe(first);
    // The lists are frozen, so push throws instead of changing what other screens share. The
    // freeze covers the arrays, not the items inside them.
    expect(() => (first.notice_board as unknown[]).push({})).toThrow(TypeError);
    // Equal content in a different object is a different key, so it is decoded afresh.
    expect(decodeHeldRecord(fullRecord())).not.toBe(first);
  });
});

describe('the not-updated test', () => {
  // The test strips the first "[", the first "]" and two double quotes, then wants the exact
  // sentence. Brackets and quotes around it therefore still match, while a paragraph tag, other
  // capitals or a lost full stop leave a different string, which is kept as page content.
  it.each([
    ['the bare sentence', S, true],
    ['the sentence in double quotes', `"${S}"`, true],
    ['the sentence in double quotes inside brackets', `["${S}"]`, true],
    ['the sentence in an HTML paragraph', `<p>${S}</p>`, false],
    ['the sentence in other letter case', S.toUpperCase(), false],
    ['the sentence without its full stop', S.slice(0, -1), false],
  ])('about_us as %s', (_name, aboutUs, notUpdated) => {
    const d = decodeSchoolRecord({ about_us: aboutUs });
    expect(d.about_us_novalue1).toBe(notUpdated ? ABOUT_US_NOT_UPDATED : '');
    expect(d.about_us).toBe(notUpdated ? '' : aboutUs);
  });

  // Here the text is parsed first and the value stringified again before the marks are stripped.
  // One array level disappears entirely, but two levels leave the sentence inside one pair of
  // brackets, so it counts as a table with one cell. The bare sentence fails to parse and gives an
  // empty table without the notice.
  it.each([
    ['a one-element array', j([S]), true, []],
    ['a JSON string', j(S), true, []],
    ['nested two arrays deep (one row, one cell)', j([[S]]), false, [[S]]],
    ['the bare sentence, which is no JSON', S, false, []],
    ['a real table', j([['Date'], ['2026-04-01']]), false, [['Date'], ['2026-04-01']]],
  ])('exam_time_table as %s', (_name, exam, notUpdated, rows) => {
    const d = decodeSchoolRecord({ exam_time_table: exam });
    expect(d.novalue).toBe(notUpdated ? S : '');
    expect(d.examtimetable).toEqual(rows);
  });

  it('applies to no other section', () => {
    const d = decodeSchoolRecord({ faculty: j([S]), facilities: S });
    // The faculty array holds a string where a row is expected, so it yields no rows; facilities
    // is plain HTML text and passes through unchanged.
    expect(d.faculty).toEqual([]);
    expect(d.facilities).toBe(S);
  });
});

describe('hostile sections', () => {
  // The sections that must arrive as JSON text: those decoded into items, then those decoded into
  // rows of cells. The nested ones (fees, alumni, hof) are left out, as they are never parsed.
  const listSections = ['notice_board', 'personal_message', 'homework', 'tod', 'calendar', 'folders', 'feeskid', 'total'];
  const tableSections = ['faculty', 'time_table', 'food_schedule', 'exam_time_table', 'bus_route', 'project_work'];

  // Two ways to fail: some of these are not JSON at all, and others, such as 123 or {}, parse well
  // but are not arrays. Both must end as empty.
  it.each([
    ['{not json'], ['undefined'], [''], ['null'], ['123'], ['"just text"'], ['{}'], ['<html><body>Error</body></html>'],
  ])('a JSON-text section holding %j decodes as empty', (bad) => {
    const record: Record<string, unknown> = fullRecord();
    for (const name of [...listSections, ...tableSections]) record[name] = bad;
    const d = decodeSchoolRecord(record);
    for (const name of [...listSections, ...tableSections]) {
      for (const variable of SECTIONS[name]!) expect(d[variable]).toEqual(EMPTY[variable]);
    }
    // The nested section was not touched and must survive all the bad ones around it.
    expect(d.hof).toHaveLength(1);
  });

  // The form is part of the contract: an array where text is expected is not parsed, and text
  // where an array or object is expected is not decoded, even though the content itself is good.
  it('takes a JSON-text section given nested, or a nested section given as text, as empty', () => {
    const full = fullRecord();
    const d = decodeSchoolRecord({
      ...full,
      homework: JSON.parse(full.homework as string),
      faculty: JSON.parse(full.faculty as string),
      hof: j(full.hof),
      fees: j(full.fees),
      alumni: j(full.alumni),
    });
    expect(d.homework).toEqual([]);
    expect(d.faculty).toEqual([]);
    expect(d.hof).toEqual([]);
    expect(d.alumni).toEqual([]);
    expect(d.fees).toEqual({ deposited: '', pending: '' });
    expect(d.notice_board).toHaveLength(1);
  });

  // Only a string is accepted as page text, so a number or an object is never turned into text
  // such as "[object Object]".
  it.each([[42], [{}], [true], [null], [[]]])('about_us and facilities of the wrong type (%j) decode as empty', (bad) => {
    const d = decodeSchoolRecord({ ...fullRecord(), about_us: bad, facilities: bad });
    expect(d.about_us).toBe('');
    expect(d.about_us_novalue1).toBe('');
    expect(d.facilities).toBe('');
  });

  it.each([['a string'], [42], [[]], [null], ['<html>error</html>']])('a whole record of %j decodes as all empty', (bad) => {
    expect(decodeSchoolRecord(bad)).toEqual(EMPTY);
  });

  it('lets nothing reach a prototype', () => {
    // The nested sections go through JSON.parse because it creates an own property named
    // __proto__, whereas an object literal would set the prototype and leave no such key to test.
    const d = decodeSchoolRecord({
      notice_board: '[{"__proto__":{"isAdmin":true},"title":"t"},{"constructor":{"prototype":{"x":1}}}]',
      faculty: '[{"__proto__":{"polluted":1},"a":"x"}]',
      homework: '[{"title":"a","title":"b"}]',
      hof: JSON.parse('[{"__proto__":{"isAdmin":true},"photo_id":1}]'),
      fees: JSON.parse('{"__proto__":{"isAdmin":true},"deposited":5}'),
    });
    expect(({} as Record<string, unknown>).isAdmin).toBeUndefined();
    expect(({} as Record<string, unknown>).x).toBeUndefined();
    expect((d.notice_board[0] as unknown as Record<string, unknown>).isAdmin).toBeUndefined();
    expect(Object.getPrototypeOf(d.notice_board[0])).toBe(Object.prototype);
    // The __proto__ key is skipped when an object row is read, so only the cell from "a" remains.
    expect(d.faculty).toEqual([['x']]);
    // JSON.parse keeps the last of two equal keys.
    expect(d.homework[0]!.title).toBe('b');
    expect((d.hof[0] as unknown as Record<string, unknown>).isAdmin).toBeUndefined();
    expect(d.fees).toEqual({ deposited: '5', pending: '' });
  });

  // Guards against a decoding whose stack use or argument count grows with the size of the input.
  it('decodes 100,000 items and a 1 MiB string without failing', () => {
    const many = j(Array.from({ length: 100_000 }, (_, i) => ({ title: `n${i}` })));
    const d = decodeSchoolRecord({ notice_board: many, about_us: 'x'.repeat(1 << 20) });
    expect(d.notice_board).toHaveLength(100_000);
    expect(d.about_us).toHaveLength(1 << 20);
  });

  it('never throws and keeps the other sections, whatever JSON value stands in any one section', () => {
    const full = fullRecord();
    const good = decodeSchoolRecord(full);
    const sectionNames = Object.keys(SECTIONS);
    fc.assert(
      fc.property(
        fc.constantFrom(...sectionNames),
        fc.oneof(fc.jsonValue(), fc.json(), fc.string()),
        (section, value) => {
          // The spread copies the full record, so the shared fixture stays intact between runs.
          const d = decodeSchoolRecord({ ...full, [section]: value });
          for (const [other, variables] of Object.entries(SECTIONS)) {
            // The replaced section is left out, as its own variables may rightly change.
            if (other === section) continue;
            for (const variable of variables) expect(d[variable]).toEqual(good[variable]);
          }
          // Each variable keeps its shape: text stays text, lists stay lists.
          for (const variable of SECTIONS[section]!) {
            expect(typeof d[variable]).toBe(typeof EMPTY[variable]);
            // Needed beside typeof, which says "object" for lists and for the fees object alike.
            expect(Array.isArray(d[variable])).toBe(Array.isArray(EMPTY[variable]));
          }
        },
      ),
      { numRuns: 500 },
    );
  });
});
