/*
 * Builds large synthetic school records and times their decoding against a plain JSON.parse of the
 * same text. One record is padded to a MiB and mixes tables, notices and homework; the other holds
 * little besides 100,000 notices. Both are parsed before the clock starts, so the decode figures
 * leave out the outer parse. Every timing goes through one median helper, and the resulting
 * figures carry their own goal and verdict. The padded text is also exported for use by other
 * benches.
 */
import { decodeHeldRecord, decodeSchoolRecord } from '../src/services/schoolRecord';
import type { Bench } from './types';

// Decoding a large school information record (as the held record is decoded on every dashboard screen change),
// beside the bare JSON.parse of the same answer text.

export function bigRecordText(): string {
  // Gives a JSON string, not an array, so the field ends up as JSON inside JSON. The baseline's
  // single JSON.parse leaves such fields as plain strings.
  const table = (cols: number) =>
    JSON.stringify(Array.from({ length: 200 }, (_, r) => Array.from({ length: cols }, (_, c) => `r${r}c${c} cell text`)));
  // Even-numbered notices carry an attachment link and odd ones an empty string, so both cases
  // occur in the list.
  const notices = Array.from({ length: 1000 }, (_, i) => ({
    title: `Notice ${i}`,
    timestamp: '2026-03-13 10:15:00',
    message: `Dear Parents, notice number ${i}. `.repeat(8),
    attachment: i % 2 ? '' : `http://localhost/media/notices/n${i}.pdf`,
  }));
  const homework = Array.from({ length: 1000 }, (_, i) => ({
    subject: 'Mathematics',
    hp_startdate: '2026-03-14',
    hp_enddate: '2026-03-17',
    hp_description: `<p>Solve questions 1 to 10 of exercise ${i}. Show every step.</p>`.repeat(4),
    title: `Homework ${i}`,
  }));
  const record = {
    kid_id: 1201, school_id: 1, div_id: 11, user_id: 1, kid_name: 'Ravi Sharma', name: 'Greenfield', logo: 'g.png',
    about_us: '<p>About us</p>'.repeat(200),
    facilities: '<li>Library</li>'.repeat(200),
    faculty: table(3), time_table: table(7), food_schedule: table(3), exam_time_table: table(4), bus_route: table(3),
    project_work: table(3),
    notice_board: JSON.stringify(notices),
    personal_message: JSON.stringify(notices.slice(0, 100).map((n, i) => ({ notification_id: i, message: n.message }))),
    homework: JSON.stringify(homework),
    tod: '[]', calendar: '[]', folders: '[]', feeskid: '[]', total: '[]',
    fees: { deposited: 1, pending: 2 }, alumni: [], photos: [], hof: [],
  };
  return JSON.stringify(record);
}

/**
 * Runs the work five times uncounted as a warm-up, then takes the middle of the sorted times, so a
 * few slow outliers do not shift the result. For 41 rounds that is index 20, for 5 rounds index 2.
 * An even count would give the upper of the two middle values, and rounds must be at least 1.
 */
function medianMs(run: () => void, rounds: number): number {
  for (let i = 0; i < 5; i++) run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

/** The large record padded to a full MiB with about-us text, as a big school page would be. */
export function mibRecordText(): string {
  let text = bigRecordText();
  const target = 1 << 20;
  if (text.length < target) {
    const record = JSON.parse(text) as Record<string, unknown>;
    // Each added x needs no JSON escaping and so lengthens the text by exactly one character. A
    // text of 900,000 characters would get 148,576 of them and reach 1,048,576. A text already at
    // the target is returned unchanged.
    record.about_us = String(record.about_us) + 'x'.repeat(target - text.length);
    text = JSON.stringify(record);
  }
  return text;
}

const bench: Bench = async () => {
  const text = mibRecordText();
  const record: unknown = JSON.parse(text);
  const decode = medianMs(() => void decodeSchoolRecord(record), 41);
  const parse = medianMs(() => void JSON.parse(text), 41);
  // A record with 100,000 notices: decoded once for its first screen (one task, which must stay short enough not to
  // freeze the app), then shared by the next screens of the same record.
  const longText = JSON.stringify({
    kid_id: 1201,
    notice_board: JSON.stringify(
      Array.from({ length: 100_000 }, (_, i) => ({
        title: `Notice ${i}`, timestamp: '2026-03-13 10:15:00', message: `Dear Parents, notice number ${i}.`, attachment: '',
      })),
    ),
  });
  const longRecord = JSON.parse(longText) as Record<string, unknown>;
  const firstScreen = medianMs(() => void decodeSchoolRecord(longRecord), 5);
  const longParse = medianMs(() => void JSON.parse(longText), 5);
  // This untimed call comes first so that the timed ones below are all repeats on the very same
  // object, as on a later screen.
  decodeHeldRecord(longRecord);
  const nextScreen = medianMs(() => void decodeHeldRecord(longRecord), 41);
  // Each verdict compares with a fixed limit in milliseconds; the baselines are there for
  // comparison only. The second figure uses the first decoding as its baseline, so its ratio shows
  // what reuse saves.
  return [
    {
      figure: 'decode a record with 100,000 notices for its first screen',
      value: firstScreen,
      baseline: longParse,
      baselineName: 'JSON.parse of the same answer text',
      unit: 'ms',
      goal: '<= 200 ms',
      met: firstScreen <= 200,
    },
    {
      figure: 'the same record on the next screen',
      value: nextScreen,
      baseline: firstScreen,
      baselineName: 'its first decoding',
      unit: 'ms',
      goal: '<= 1 ms',
      met: nextScreen <= 1,
    },
    {
      figure: `decode a ${(text.length / (1 << 20)).toFixed(2)} MiB school record (1,000 notices, 1,000 homework, 200-row tables)`,
      value: decode,
      baseline: parse,
      baselineName: 'JSON.parse of the same answer text',
      unit: 'ms',
      goal: '<= 10 ms',
      met: decode <= 10,
    },
  ];
};

export default bench;
