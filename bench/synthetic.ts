// Synthetic schools for the server bench, written straight into a fresh database: each school with its classes,
// pupils and a year of what it publishes, and parents of one to four of its pupils, each with a session.
import { createSession } from '../server/auth';
import type { Db } from '../server/registry';
import { newId } from '../server/db-port';

/**
 * What one call of seedSynthetic builds. Pupils and notices are counted per school and homework
 * per class, so the totals multiply; parents is the number for the whole database.
 */
export interface SyntheticSize {
  schools: number;
  pupilsPerSchool: number;
  classesPerSchool: number;
  noticesPerSchool: number;
  homeworkPerClass: number;
  parents: number;
}

/**
 * Comes to 30,000 classes of 50 pupils, 1.5 million pupils, 200,000 notices and 1.2 million
 * homework items.
 */
export const THOUSAND_SCHOOLS: SyntheticSize = {
  schools: 1000,
  pupilsPerSchool: 1500,
  classesPerSchool: 30,
  noticesPerSchool: 200,
  homeworkPerClass: 40,
  parents: 4000,
};

/** A small random number source with a seed, so every run builds the same data. */
function randomFrom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The state steps by a fixed odd constant and wraps at 32 bits; the lines below only scramble
    // a copy of it, so the sequence depends on nothing but the seed.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift makes the result unsigned before it is divided by 2^32, so it is at least 0 and
    // always below 1. Math.floor(random() * n) therefore never reaches n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const NOTICE_TEXT = 'Dear parents, please note the following arrangements for the coming week. '.repeat(6);
/**
 * The UTC date n days after start, as YYYY-MM-DD. A fractional n is fine, since the time of day is
 * cut off: 1.825 days after 1 January 2026 gives 2026-01-02.
 */
const day = (start: number, n: number) => new Date(start + n * 86_400_000).toISOString().slice(0, 10);

/** Adds the schools and parents; answers each parent's session and kids. */
export function seedSynthetic(db: Db, size: SyntheticSize): { token: string; kid: number }[] {
  const random = randomFrom(27);
  // The new schools borrow the state and city of the school with the lowest id, so the database
  // must already hold one; without it, reading place.state_id fails.
  const place = db.prepare('SELECT state_id, city_id FROM schools ORDER BY id LIMIT 1').get() as { state_id: number; city_id: number };
  const school = db.prepare("INSERT INTO schools (code, name, state_id, city_id, logo) VALUES (?, ?, ?, ?, 'logo.png') RETURNING id");
  const division = db.prepare('INSERT INTO divisions (school_id, name) VALUES (?, ?) RETURNING id');
  const pupil = db.prepare('INSERT INTO students (school_id, div_id, student_no, name) VALUES (?, ?, ?, ?) RETURNING id');
  const notice = db.prepare('INSERT INTO notices (school_id, title, message, timestamp) VALUES (?, ?, ?, ?)');
  const homework = db.prepare(`INSERT INTO homework (div_id, subject, title, hp_startdate, hp_enddate, hp_description)
    VALUES (?, 'Maths', ?, ?, ?, 'Exercises 1 to 10 of the chapter, in the exercise book.')`);
  const event = db.prepare("INSERT INTO calendar_events (school_id, date, title, description) VALUES (?, ?, ?, '')");
  const thought = db.prepare("INSERT INTO thoughts (school_id, title, timestamp, message) VALUES (?, 'Be kind', ?, 'Kindness is free.')");
  const year = Date.UTC(2026, 0, 1);
  const firstPupils: number[] = [];
  db.transaction(() => {
    for (let s = 0; s < size.schools; s++) {
      const schoolId = newId(school.get(`SYN${s}`, `Synthetic School ${s}`, place.state_id, place.city_id));
      // Rounded up so a school never has fewer pupils than asked for, which the parents' random
      // pick below relies on. 1500 pupils in 30 classes make 50 each; 100 in 30 would make 4 each,
      // 120 in all.
      const perClass = Math.ceil(size.pupilsPerSchool / size.classesPerSchool);
      let first = 0;
      for (let c = 0; c < size.classesPerSchool; c++) {
        const divId = newId(division.get(schoolId, `Class ${c}`));
        for (let k = 0; k < perClass; k++) {
          const id = newId(pupil.get(schoolId, divId, `S${c}-${k}`, `Pupil ${c}-${k}`));
          // Zero stands for "none yet", so only the school's very first pupil is kept, whichever
          // class the loop is in.
          if (!first) first = id;
        }
        // One item a week, each due three days after it starts: item 39 runs from 2026-10-01 to
        // 2026-10-04.
        for (let h = 0; h < size.homeworkPerClass; h++) homework.run(divId, `Homework ${h}`, day(year, h * 7), day(year, h * 7 + 3));
      }
      // Pushed once per school in loop order, so the index here is the school's number s, which
      // the parents' loop uses to look it up.
      firstPupils.push(first);
      for (let n = 0; n < size.noticesPerSchool; n++) {
        // Spreads the notices evenly over 365 days whatever their number: with 200, notice 199
        // falls on day 363.175, that is 2026-12-30.
        notice.run(schoolId, `Notice ${n}`, NOTICE_TEXT, `${day(year, (n * 365) / size.noticesPerSchool)} 09:00:00Z`);
      }
      for (let e = 0; e < 30; e++) event.run(schoolId, day(year, e * 12), `Event ${e}`);
      for (let t = 0; t < 10; t++) thought.run(schoolId, `${day(year, t * 30)} 07:00:00`);
    }
  })();
  const user = db.prepare("INSERT INTO users (username, password_hash, first_name) VALUES (?, 'x', 'Parent') RETURNING id");
  // A parent can draw the same pupil twice; the repeated link is then skipped instead of failing
  // the whole transaction.
  const link = db.prepare('INSERT INTO parent_kids (user_id, kid_id) VALUES (?, ?) ON CONFLICT DO NOTHING');
  const pairs: { token: string; kid: number }[] = [];
  db.transaction(() => {
    for (let p = 0; p < size.parents; p++) {
      const userId = newId(user.get(`synthetic.parent.${p}`));
      const token = createSession(db, userId);
      // All of a parent's pupils come from this one school.
      const s = Math.floor(random() * size.schools);
      const kids = 1 + Math.floor(random() * 4);
      for (let k = 0; k < kids; k++) {
        // Counts on from the school's first pupil, so it needs pupil ids without gaps within a
        // school, as inserting them one after another gives. With first id 101 and a draw of 0.5
        // out of 1500, the pupil is 851.
        const kid = firstPupils[s]! + Math.floor(random() * size.pupilsPerSchool);
        link.run(userId, kid);
        // One entry per draw, not per parent: a parent's entries share a token, and a pupil drawn
        // twice appears twice.
        pairs.push({ token, kid });
      }
    }
  })();
  return pairs;
}

const WORDS = ('parents school children class teacher please note sports day annual function holiday exam results '
  + 'uniform bus route timing fees due date library books science project art craft music dance assembly prayer '
  + 'monday tuesday wednesday thursday friday saturday morning afternoon week month term canteen lunch water bottle '
  + 'shoes bag notebook homework revision test marks report card meeting office principal circular consent form '
  + 'signed return trip museum zoo picnic rain closed open early late arrive collect gate security health camp').split(' ');

/** Words picked at random, as different notices' texts differ (compression would flatter copies of one text). */
function wordsOf(random: () => number, count: number): string {
  return Array.from({ length: count }, () => WORDS[Math.floor(random() * WORDS.length)]!).join(' ');
}

/**
 * One school whose lists have grown for years: `rows` notices, homework items (all for its one class), calendar
 * events and photos (in one folder), and `parents` parents of a pupil each, with their sessions and kids.
 */
export function seedLongLists(db: Db, code: string, rows: number, parents: number, kinds: ('notices' | 'homework' | 'calendar' | 'photos')[]) {
  const place = db.prepare('SELECT state_id, city_id FROM schools ORDER BY id LIMIT 1').get() as { state_id: number; city_id: number };
  const pairs: { token: string; kid: number }[] = [];
  // Seeded with the row count, so two schools of the same length and kinds get the same texts.
  const random = randomFrom(rows);
  db.transaction(() => {
    const schoolId = newId(db.prepare("INSERT INTO schools (code, name, state_id, city_id, logo) VALUES (?, ?, ?, ?, 'logo.png') RETURNING id")
      .get(code, `Long Lists School ${code}`, place.state_id, place.city_id));
    const divId = newId(db.prepare("INSERT INTO divisions (school_id, name) VALUES (?, 'Class 1') RETURNING id").get(schoolId));
    const year = Date.UTC(2000, 0, 1);
    // The time n hours after the start of 2000, as "YYYY-MM-DD HH:MM:SS" in UTC: at(1000) is
    // 2000-02-11 16:00:00.
    const at = (n: number) => new Date(year + n * 3_600_000).toISOString().slice(0, 19).replace('T', ' ');
    // One inserter per kind. These functions use statements and a folder id declared further down,
    // which works because none is called before the loop below them; calling one earlier would
    // throw.
    const add: Record<(typeof kinds)[number], (n: number) => unknown> = {
      notices: (n) => notice.run(schoolId, `Notice ${n}: ${wordsOf(random, 4)}`, wordsOf(random, 60), `${at(n)}Z`),
      homework: (n) => homework.run(divId, `Homework ${n}`, at(n).slice(0, 10), at(n + 72).slice(0, 10)),
      calendar: (n) => event.run(schoolId, at(n), `Event ${n}`),
      photos: (n) => photo.run(folderId, `Photo ${n}`),
    };
    const notice = db.prepare('INSERT INTO notices (school_id, title, message, timestamp) VALUES (?, ?, ?, ?)');
    const homework = db.prepare(`INSERT INTO homework (div_id, subject, title, hp_startdate, hp_enddate, hp_description)
      VALUES (?, 'Maths', ?, ?, ?, 'Exercises 1 to 10 of the chapter, in the exercise book.')`);
    const event = db.prepare("INSERT INTO calendar_events (school_id, date, title, description) VALUES (?, ?, ?, 'Parents are welcome.')");
    // The key column is renamed to id so that newId gets the same shape of row as from the other
    // inserts.
    const folderId = newId(db.prepare("INSERT INTO photo_folders (school_id, folder_name) VALUES (?, 'Every day') RETURNING folder_id AS id").get(schoolId));
    const photo = db.prepare("INSERT INTO photos (folder_id, image, description) VALUES (?, '/media/photos/p.jpg', ?)");
    // Rows are numbered from 1 and later ones carry later times. Kinds left out stay empty, which
    // lets a caller grow one list alone.
    for (const kind of kinds) for (let n = 1; n <= rows; n++) add[kind](n);
    const pupil = db.prepare("INSERT INTO students (school_id, div_id, student_no, name) VALUES (?, ?, ?, 'Pupil') RETURNING id");
    const user = db.prepare("INSERT INTO users (username, password_hash, first_name) VALUES (?, 'x', 'Parent') RETURNING id");
    const link = db.prepare('INSERT INTO parent_kids (user_id, kid_id) VALUES (?, ?)');
    // Each parent gets a pupil of their own, so the class has as many pupils as there are parents.
    // The school code in the username keeps parents of differently coded schools apart.
    for (let p = 0; p < parents; p++) {
      const kid = newId(pupil.get(schoolId, divId, `L${p}`));
      const userId = newId(user.get(`long.${code}.${p}`));
      link.run(userId, kid);
      pairs.push({ token: createSession(db, userId), kid });
    }
  })();
  return pairs;
}
