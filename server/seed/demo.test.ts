/*
 * Checks the demo data through the same lookups the app uses, such as kidsOfUser and
 * studentByCode, and through plain SQL where only the number of rows matters. Most tests read the
 * database of the shared test server and expect it to be seeded already. The attendance cases open
 * a database of their own, because they seed it with a chosen date. The last test starts the whole
 * app twice on one temporary folder to show that seeding does not repeat. Expected ids come from
 * DEMO, so the seed and these checks share them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { checkLogin } from '../auth';
import { openTestDatabase, useTestServer } from '../testing';
import { family as core } from '../families/core';
import { family as school, kidsOfUser, photosOfFolder, schoolById, studentByCode } from '../families/school';
import { DEMO, NOT_UPDATED, seedDemo } from './demo';

const server = useTestServer();

/**
 * The query must name its result n, as in count(*) n; under another name this returns undefined.
 */
const count = (sql: string, ...args: unknown[]) => (server.db.prepare(sql).get(...args) as { n: number }).n;

describe('demo seed', () => {
  it('creates the demo parent with both kids, in the contract’s schools and places', async () => {
    expect(await checkLogin(server.db, 'demo.parent', 'bellnote123')).toBe(DEMO.parentUserId);
    expect(server.db.prepare('SELECT first_name, email, phone FROM users WHERE id = ?').get(DEMO.parentUserId)).toEqual({
      first_name: 'Asha',
      email: 'asha.parent@example.com',
      phone: '9876543210',
    });

    const kids = kidsOfUser(server.db, DEMO.parentUserId);
    // The order is part of the check: Ravi must come first, and the place checks below rely on
    // kids[0] and kids[1] being in that order.
    expect(kids.map((k) => [k.kid_id, k.kid_name, k.div_name, k.school_name])).toEqual([
      [DEMO.kidIds.ravi, 'Ravi Sharma', '5-A', 'Greenfield Public School'],
      [DEMO.kidIds.meera, 'Meera Sharma', '2-B', 'Riverside High School'],
    ]);
    const place = (id: number) => [schoolById(server.db, id)?.state, schoolById(server.db, id)?.city];
    expect(place(kids[0]!.school_id)).toEqual(['Maharashtra', 'Pune']);
    expect(place(kids[1]!.school_id)).toEqual(['Karnataka', 'Bengaluru']);
    // The two schools above account for two states, so at least one more must exist without a kid
    // of this parent in it.
    expect(count('SELECT count(*) n FROM states')).toBeGreaterThanOrEqual(3);
  });

  it('leaves Kabir Sharma unlinked, found by the school code and his student id', () => {
    const kabir = studentByCode(server.db, 'GPS2016', '103');
    expect(kabir).toMatchObject({ kid_id: DEMO.kidIds.kabir, kid_name: 'Kabir Sharma', school_id: DEMO.schoolIds.greenfield });
    expect(count('SELECT count(*) n FROM parent_kids WHERE kid_id = ?', DEMO.kidIds.kabir)).toBe(0);
    // '10' is the beginning of Kabir's '103', so this shows that a partial student id finds
    // nobody.
    expect(studentByCode(server.db, 'GPS2016', '10')).toBeUndefined();
  });

  it('fills every section for Ravi', () => {
    const { ravi } = DEMO.kidIds;
    const school = schoolById(server.db, DEMO.schoolIds.greenfield)!;
    for (const table of ['faculty', 'food_schedule', 'exam_time_table', 'bus_route'] as const) {
      // These columns hold JSON text. More than one entry is asked for because a table's closing
      // empty row counts as an entry too, and one alone could be just that. The second argument
      // names the table when the check fails.
      expect(JSON.parse(school[table]).length, table).toBeGreaterThan(1);
    }
    const division = server.db.prepare('SELECT time_table, project_work FROM divisions WHERE id = ?').get(DEMO.divisionIds.greenfield5A) as {
      time_table: string;
      project_work: string;
    };
    expect(JSON.parse(division.time_table)).toHaveLength(6);
    expect(JSON.parse(division.project_work).length).toBeGreaterThan(0);

    const attachments = server.db.prepare('SELECT attachment FROM notices WHERE school_id = ?').all(school.id) as { attachment: string }[];
    // Both sorts of notice have to be present, one without an attachment and one with a PDF.
    expect(attachments.some((n) => n.attachment === '')).toBe(true);
    expect(attachments.some((n) => n.attachment.endsWith('.pdf'))).toBe(true);

    const folders = server.db.prepare('SELECT folder_id, folder_name FROM photo_folders WHERE school_id = ?').all(school.id);
    // Other folders and any order are accepted, but these two must be there with exactly these ids
    // and names.
    expect(folders).toEqual(
      expect.arrayContaining([
        { folder_id: DEMO.folderIds.annualDay, folder_name: 'Annual Day' },
        { folder_id: DEMO.folderIds.sportsDay, folder_name: 'Sports Day' },
      ]),
    );
    expect(photosOfFolder(server.db, DEMO.folderIds.annualDay).length).toBeGreaterThanOrEqual(4);
    // Sports Day is deliberately held to no photos, so the demo includes an empty folder beside
    // the filled one.
    expect(photosOfFolder(server.db, DEMO.folderIds.sportsDay)).toEqual([]);

    // Table and column names cannot be bound as SQL parameters, so they are put into the text from
    // this fixed list, while the id is bound.
    for (const [table, where, id] of [
      ['individual_notices', 'kid_id', ravi],
      ['homework', 'div_id', DEMO.divisionIds.greenfield5A],
      ['thoughts', 'school_id', school.id],
      ['hall_of_fame', 'school_id', school.id],
      ['alumni', 'school_id', school.id],
      ['fee_items', 'div_id', DEMO.divisionIds.greenfield5A],
      ['kid_fees', 'kid_id', ravi],
      ['bus_stops', 'kid_id', ravi],
      ['test_results', 'kid_id', ravi],
    ] as const) {
      expect(count(`SELECT count(*) n FROM ${table} WHERE ${where} = ?`, id), table).toBeGreaterThan(0);
    }
    // The first seven characters of a date are its year and month: '2016-03-10' counts as
    // '2016-03'. The events must therefore fall in at least three different months.
    expect(count("SELECT count(DISTINCT substr(date, 1, 7)) n FROM calendar_events WHERE school_id = ?", school.id)).toBeGreaterThan(2);
    // Distinct, because a test with several marks rows should count once.
    expect(count('SELECT count(DISTINCT test_id) n FROM marks WHERE kid_id = ?', ravi)).toBe(2);
    expect(count("SELECT count(*) n FROM attendance WHERE kid_id = ? AND date LIKE '2016-03-%'", ravi)).toBe(31);
  });

  // The screens leave out the last row of these tables, as the school server's empty closing row expects.
  it('ends every table that loses its last row on screen with an empty row, so each period shows', () => {
    const sections = [
      ...(server.db.prepare('SELECT name, faculty, food_schedule, exam_time_table FROM schools WHERE id IN (?, ?)')
        .all(DEMO.schoolIds.greenfield, DEMO.schoolIds.riverside) as Record<string, string>[])
        .flatMap((s) => ['faculty', 'food_schedule', 'exam_time_table'].map((t) => [`${s.name} ${t}`, s[t]])),
      ...(server.db.prepare('SELECT name, time_table FROM divisions').all() as { name: string; time_table: string }[])
        .map((d) => [`${d.name} time_table`, d.time_table]),
    ];
    // Empty tables are dropped, as are those whose first entry is not itself a row. Riverside's
    // exam timetable, which holds just the NOT_UPDATED text, falls out this way. What remains is a
    // label and whether every cell of the last row is empty.
    const closings = sections
      .map(([where, text]) => [where, JSON.parse(text) as unknown[]] as const)
      .filter(([, rows]) => rows.length > 0 && Array.isArray(rows[0]))
      .map(([where, rows]) => [where, (rows.at(-1) as unknown[]).every((cell) => cell === '')]);
    // Without a lower bound the next check would pass on an empty list. Two schools with three
    // tables each give six, less Riverside's exam timetable makes five, so at least two division
    // timetables must be among them.
    expect(closings.length).toBeGreaterThanOrEqual(7);
    // Comparing the offenders with an empty list makes a failure print their labels.
    expect(closings.filter(([, empty]) => !empty)).toEqual([]);
  });

  it('gives Meera the not-updated about us and exam timetable, and no homework', () => {
    const school = schoolById(server.db, DEMO.schoolIds.riverside)!;
    expect(school.about_us).toBe(NOT_UPDATED);
    expect(JSON.parse(school.exam_time_table)).toEqual([NOT_UPDATED]);
    expect(count('SELECT count(*) n FROM homework WHERE div_id = ?', DEMO.divisionIds.riverside2B)).toBe(0);
  });

  // Date counts months from 0, so new Date(2016, 2, 10) is 10 March, while the month column counts
  // from 1. March 2016 expects all 31 days although the date given is the 10th; the other two
  // months stop at the given day.
  it.each([
    ['a day in March 2016', new Date(2016, 2, 10), 2016, 3, 31],
    ['the last day of a leap February', new Date(2024, 1, 29), 2024, 2, 29],
    ['the first of a month', new Date(2025, 5, 1), 2025, 6, 1],
  ])('records this month’s attendance up to today on %s', (_label, now, year, month, days) => {
    const fresh = openTestDatabase([core, school]);
    seedDemo(fresh, now);
    // Padding turns month 3 into '03', giving the prefix '2016-03-' that the stored dates begin
    // with.
    const prefix = `${year}-${String(month).padStart(2, '0')}-`;
    const rows = fresh.prepare("SELECT date FROM attendance WHERE kid_id = ? AND date LIKE ? || '%'").all(DEMO.kidIds.ravi, prefix);
    expect(rows).toHaveLength(days);
    fresh.close();
  });

  it('seeds only once: a restart on the same database keeps one demo parent', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'bellnote-demo-'));
    try {
      // The second pass is the one that matters: it opens the file the first left behind, and the
      // count must still be 1.
      for (let start = 0; start < 2; start++) {
        const app = await buildServer({ dbFile: join(dir, 'server.db.sqlite'), dataDir: dir });
        expect(app.deps.db.prepare('SELECT count(*) n FROM users').get()).toEqual({ n: 1 });
        // Closed before the next pass opens the same file, and before the folder is removed.
        await app.close();
      }
    } finally {
      // Runs when an expectation fails as well, so no temporary folder is left over.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
