/*
 * Builds large synthetic school records and times how long the app's decoders take on them, next
 * to a plain `JSON.parse` of the same text. It also starts a bench server and measures how well
 * that answers a small probe while parents open very long records, and how many bytes a record
 * takes on the wire. The local timings come first and finish before the server starts, so its load
 * cannot disturb them. Each figure carries its own baseline from the same run, but its goal is a
 * fixed limit in milliseconds or KiB.
 */
import { request } from 'node:http';
import { decodeHeldRecord, decodeSchoolRecord } from '../src/services/schoolRecord';
import { FORM, p99, probe, startBenchServer } from './bench-server';
import type { Bench, BenchFigure } from './types';

// Decoding a large school information record (as the held record is decoded on every dashboard screen change),
// beside the bare JSON.parse of the same answer text.

export function bigRecordText(): string {
  // Returns JSON text, not an array, so in the finished record a table is a string inside JSON.
  // Parsing the record leaves these strings as they are, and reading their cells takes a second
  // parse. `table(3)` gives 200 rows of 3 cells, from "r0c0 cell text" to "r199c2 cell text".
  const table = (cols: number) =>
    JSON.stringify(Array.from({ length: 200 }, (_, r) => Array.from({ length: cols }, (_, c) => `r${r}c${c} cell text`)));
  // Odd notices have an attachment and even ones an empty string, so both cases occur 500 times.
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
  // Mixes the two shapes a field can have: lists held as JSON text, such as `notice_board`, and
  // plain nested values, such as `fees` and `photos`.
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

function medianMs(run: () => void, rounds: number): number {
  // Five untimed runs first, so that the samples do not include the cost of cold code.
  for (let i = 0; i < 5; i++) run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  // The numeric comparator matters, because a plain sort would order the times as text. With an
  // odd number of rounds the middle index is the true median: 41 rounds give index 20, with 20
  // samples on either side.
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

/** The large record padded to a full MiB with about-us text, as a big school page would be. */
export function mibRecordText(): string {
  let text = bigRecordText();
  const target = 1 << 20;
  // Each added "x" needs no escaping, so it lengthens the JSON by exactly one character. A text of
  // 900,000 characters gets 148,576 of them and ends at 1,048,576. A text already that long is
  // returned unchanged.
  if (text.length < target) {
    const record = JSON.parse(text) as Record<string, unknown>;
    record.about_us = String(record.about_us) + 'x'.repeat(target - text.length);
    text = JSON.stringify(record);
  }
  return text;
}

const LONG_ROWS = Number(process.env.BELLNOTE_BENCH_LONG_ROWS ?? 100_000);
const LOAD_SECONDS = Number(process.env.BELLNOTE_BENCH_SECONDS ?? 5);

/** The record's bytes as they cross the wire, for that Accept-Encoding. */
function wireBytes(base: string, token: string, kid: number, encoding: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const body = new URLSearchParams({ kid_id: String(kid) }).toString();
    // Uses `node:http` because `fetch` would decompress the answer, and then br and identity would
    // count the same. Only body bytes are summed, not headers, and a status other than 200
    // rejects, so an error page is never measured as a record.
    const req = request(`${base}/api/index.php?action=getAllInformation`, {
      method: 'POST', headers: { ...FORM, authorization: `Bearer ${token}`, 'accept-encoding': encoding },
    }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => (res.statusCode === 200 ? resolve(bytes) : reject(new Error(`the record answered ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Probes the loop every 10 ms while `load` runs (or for its seconds when idle); the probes' p99. */
async function probeDuring(base: string, load: (() => Promise<unknown>) | null): Promise<number> {
  const samples: number[] = [];
  const until = Date.now() + LOAD_SECONDS * 1000;
  // Started without being awaited, so the probes run alongside the load below. Each waits for its
  // answer and then 10 ms, so a slow server gets fewer probes, not overlapping ones.
  const probing = (async () => {
    while (Date.now() < until) {
      samples.push(await probe(`${base}/bench/hello`));
      await new Promise((done) => setTimeout(done, 10));
    }
  })();
  // Loads run back to back, and the last may outlast the deadline, while no probe starts after it.
  // With no load, only the probing is awaited.
  if (load) while (Date.now() < until) await load();
  await probing;
  return p99(samples);
}

/**
 * On the server: 8 parents opening the record of a school with `LONG_ROWS` rows of each growing list, built anew
 * each time, while a probe asks the same server for a hello; and the record's size on the wire with 10,000 notices.
 */
async function serverFigures(): Promise<BenchFigure[]> {
  const { base, stop } = await startBenchServer({ longRows: LONG_ROWS });
  try {
    const long = (await (await fetch(`${base}/bench/long`)).json()) as Record<'grown' | 'tenThousand', { token: string; kid: number }[]>;
    // Reads the whole body, so an open counts as done only when the record has fully arrived. Any
    // other status throws and ends the bench, since quick error answers would make the load look
    // light.
    const open = ({ token, kid }: { token: string; kid: number }) =>
      fetch(`${base}/api/index.php?action=getAllInformation`, {
        method: 'POST', headers: { ...FORM, authorization: `Bearer ${token}`, 'accept-encoding': 'br, gzip' },
        body: new URLSearchParams({ kid_id: String(kid) }).toString(),
      }).then(async (res) => {
        await res.arrayBuffer();
        if (res.status !== 200) throw new Error(`the record answered ${res.status}`);
      });
    // Taken before any record is opened, so the baseline holds no leftover work from the load.
    const idle = await probeDuring(base, null);
    let opened = 0;
    const loaded = await probeDuring(base, async () => {
      // Awaited before the opens, so all the records of a round are requested after the touch. The
      // opens then run together, and `opened` grows only once all of them have succeeded.
      await fetch(`${base}/bench/touch`, { method: 'POST' });
      await Promise.all(long.grown.map(open));
      opened += long.grown.length;
    });
    const [tenK] = long.tenThousand;
    // The same parent and kid are used for both encodings, so the two sizes differ by the
    // encoding. At 1,024 bytes to the KiB, the goal of 150 KiB is 153,600 bytes.
    const br = await wireBytes(base, tenK!.token, tenK!.kid, 'br');
    const plain = await wireBytes(base, tenK!.token, tenK!.kid, 'identity');
    console.log(`\n  record: probe p99 ${loaded.toFixed(1)} ms while ${opened} records of ${LONG_ROWS} rows per list were opened (idle ${idle.toFixed(1)} ms);`
      + ` 10,000 notices: ${(br / 1024).toFixed(1)} KiB br, ${(plain / 1024).toFixed(1)} KiB plain`);
    return [
      {
        figure: `probe p99 while 8 parents open a record of ${LONG_ROWS.toLocaleString('en-US')} rows per list, built anew`,
        value: loaded,
        baseline: idle,
        baselineName: 'probe p99, server idle',
        unit: 'ms',
        goal: '<= 50 ms',
        met: loaded <= 50,
      },
      {
        figure: 'the record on the wire (br), 10,000 notices',
        value: br / 1024,
        baseline: plain / 1024,
        baselineName: 'the same record without content encoding',
        unit: 'KiB',
        goal: '<= 150 KiB',
        met: br / 1024 <= 150,
      },
    ];
  } finally {
    stop();
  }
}

const bench: Bench = async () => {
  const text = mibRecordText();
  // Parsed outside the timed function, so `decode` covers the decoder's work alone and not the
  // outer parse.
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
  // Decodes the held record once untimed. The timed calls then pass the very same object, as later
  // screens of one record do; parsing the text again would give a new object and a different case.
  decodeHeldRecord(longRecord);
  const nextScreen = medianMs(() => void decodeHeldRecord(longRecord), 41);
  // The figures list the server's first, though it is measured last: the timings above are already
  // complete when this call is awaited.
  return [
    ...(await serverFigures()),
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
