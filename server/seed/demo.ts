/*
 * Fills the database with one connected demo data set, table by table. seedDemo writes each table
 * as plain row objects and passes them to insertAll, which turns the keys of a row into the
 * columns of an INSERT. Rows that others point to go in first: states before cities, schools
 * before divisions, divisions before students. Relative dates come from one clock built on a
 * single `now`, so notices, homework, tests and attendance agree with each other. Two steps lean
 * on other modules: createUser gives the parent id that the kid links need, and marksRows gives
 * the rows for both test_results and marks.
 */
import { createUser } from '../auth';
import { marksRows } from '../grades';
import type { Db } from '../registry';

// The demo school year that `npm start` and the tests rely on: places, schools, classes, pupils and everything a
// school publishes, with the demo parent and the kids linked to them.

export const NOT_UPDATED = 'This information has not been updated by your school.';

/** Ids fixed by the seed of a fresh database. */
export const DEMO = {
  parentUserId: 1,
  parentUsername: 'demo.parent',
  parentPassword: 'bellnote123',
  stateIds: { maharashtra: 1, karnataka: 2, gujarat: 3, tamilNadu: 4 },
  cityIds: { pune: 11, mumbai: 12, bengaluru: 21, mysuru: 22, ahmedabad: 31, chennai: 41 },
  schoolIds: { greenfield: 1, riverside: 2, sunrise: 3, lakeview: 4, banyan: 5, harbour: 6, fortCity: 7 },
  greenfieldCode: 'GPS2016',
  divisionIds: { greenfield5A: 11, greenfield6B: 12, riverside2B: 21 },
  kidIds: { ravi: 1201, meera: 1202, kabir: 1203, ananya: 1204, ishaan: 1205, diya: 1206, arjun: 1207 },
  /** Kabir Sharma: at Greenfield, linked to nobody. */
  kabirStudentNo: '103',
  /** Kabir's link code, as his school would hand it out; `npm start` prints it while it still works. */
  kabirLinkCode: 'KBRS7M4Q',
  folderIds: { annualDay: 201, sportsDay: 202, republicDay: 203, scienceExhibition: 211 },
  testIds: { unitTest1: 801, firstTerm: 802, riversideUnitTest1: 811 },
} as const;

/**
 * insertAll takes only strings and numbers as values, so tables and lists inside a row are stored
 * as JSON text in one column.
 */
const json = (rows: unknown) => JSON.stringify(rows);
/**
 * Pads to two digits, so 3 becomes '03' and 12 stays as it is. Months, days and the arrival
 * minutes go through it, which keeps the date strings sortable as text.
 */
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Indexed by Date.getDay(), which counts from Sunday as 0, so the order of the names must stay as
 * it is.
 */
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
/**
 * Built from the local year, month and day on purpose. toISOString would convert to UTC first:
 * local midnight on 5 March in India is still 18:30 on 4 March there, and the date would come out
 * a day early. getMonth counts from 0, hence the 1 added.
 */
const isoDate = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** Calendar helpers relative to the seed's clock, so the demo always has a current school term. */
function clock(now: Date) {
  // Local midnight, `offset` days from today. The Date constructor carries days over month ends,
  // so negative and large offsets need no extra care: on 1 March 2016 an offset of -2 asks for day
  // -1 of March and gives 28 February.
  const day = (offset: number) => new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset);
  // Counts whole calendar months, then takes a fixed day in that month. Month numbers past
  // December roll into the next year. A day the month lacks would roll over too, such as 31 in
  // April giving 1 May; the calls below stay at 26 or lower, which each month has.
  const inMonth = (monthOffset: number, dayOfMonth: number) =>
    new Date(now.getFullYear(), now.getMonth() + monthOffset, dayOfMonth);
  // The helpers hand out text and keep the Date objects to themselves, because the rows they end
  // up in accept only strings and numbers. `now` is held by the closures, so later calls still
  // count from the moment seeding began.
  return {
    // Day only, for columns without a time. 0 is today, negative offsets lie in the past and
    // positive ones ahead.
    date: (offset: number) => isoDate(day(offset)),
    // Pastes the time on unchecked, so it must be written in full as HH:MM:SS. The result names no
    // time zone, unlike `ist` below.
    stamp: (offset: number, time: string) => `${isoDate(day(offset))} ${time}`,
    /** ISO 8601 in Indian time, as the thought-of-the-day list sends it. */
    ist: (offset: number, time: string) => `${isoDate(day(offset))}T${time}+05:30`,
    // Placed by day of the month and not by distance from today. event(0, 19) is therefore still
    // to come when the seed runs on the 5th and already past when it runs on the 25th.
    event: (monthOffset: number, dayOfMonth: number, time = '09:00:00') =>
      `${isoDate(inMonth(monthOffset, dayOfMonth))} ${time}`,
    /** [date, weekday, item] for each item, every other day from `offset` on, Sundays skipped. */
    schoolDays(offset: number, items: string[]): [string, string, string][] {
      const out: [string, string, string][] = [];
      // The loop runs until each item has a date and not up to a last day, so skipped Sundays
      // never cost an item. An empty list ends it at once and returns an empty array.
      for (let d = offset; out.length < items.length; d += 2) {
        let date = day(d);
        // `++d` moves the counter itself and not just this date, so the next step of two counts
        // from the Monday. Starting on a Friday with five items gives Friday, Monday, Wednesday,
        // Friday, Monday. If only `date` moved, the item after a Monday would land on the Tuesday.
        if (date.getDay() === 0) date = day(++d);
        // out.length is read before the push takes effect, so it is the index of the item being
        // placed. The loop condition keeps that index inside `items`, and getDay stays within 0 to
        // 6, which is why both `!` marks hold.
        out.push([isoDate(date), WEEKDAYS[date.getDay()]!, items[out.length]!]);
      }
      return out;
    },
  };
}

/** Inserts rows that may each name other columns; a column left out takes its default. */
function insertAll(db: Db, table: string, rows: Record<string, string | number>[]): void {
  // One prepared statement for each set of columns, kept for this call only. Rows of the same
  // shape share a statement, and a row with fewer columns gets its own.
  const statements = new Map<string, ReturnType<Db['prepare']>>();
  for (const row of rows) {
    const columns = Object.keys(row);
    // The key follows the order in which the row's properties were written. The same columns in
    // another order only cause one more prepare, since values are bound by name and not by
    // position.
    const key = columns.join(',');
    let statement = statements.get(key);
    if (!statement) {
      statement = db.prepare(
        `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map((c) => '@' + c).join(', ')})`,
      );
      statements.set(key, statement);
    }
    // Rows go in one at a time in array order, so a failing row throws here with the earlier ones
    // already run.
    statement.run(row);
  }
}

/**
 * Makes one row for each day from 1 to `lastDay`, Sundays and holidays included. `month` counts
 * from 1, `holidays` maps a day of the month to its name, and `absent` lists days of the month.
 * `lastDay` must exist in that month, because a larger number would run on into the next one.
 */
function attendanceDays(
  kidId: number,
  year: number,
  month: number,
  lastDay: number,
  holidays: Record<number, string>,
  absent: number[],
) {
  const rows: Record<string, string | number>[] = [];
  for (let d = 1; d <= lastDay; d++) {
    // Date wants months from 0, so March, passed as 3, becomes 2 here.
    const date = new Date(year, month - 1, d);
    let status = 'Present';
    // Spreads arrivals without randomness, so the same day number gives the same time on each run.
    // The remainder lies between 0 and 17, which keeps the minutes from 40 to 57 and below the
    // hour: day 1 gives 07:47, day 5 gives 07:57 and day 18 gives 07:40.
    let time = `07:${pad(40 + ((d * 7) % 18))} AM`;
    // The first match wins: Sunday, then a named holiday, then an absence. A day listed in
    // `absent` that falls on a Sunday therefore shows as a holiday, which matters for the current
    // month, where the weekdays of the listed days change.
    if (date.getDay() === 0) status = 'Holiday (Sunday)';
    else if (holidays[d]) status = `Holiday (${holidays[d]})`;
    else if (absent.includes(d)) status = 'Absent';
    // An arrival time belongs to a present day only. Testing the final status here covers Sundays,
    // holidays and absences in one place.
    if (status !== 'Present') time = '-';
    rows.push({ kid_id: kidId, date: isoDate(date), status, time });
  }
  return rows;
}

// Schools that make the find-school lists realistic; guests can open their public pages.
const OTHER_SCHOOLS: {
  /**
   * Limited to names found in DEMO.schoolIds, because the key looks up the school's id. In lower
   * case it also names the logo file, so fortCity gives id 7 and fortcity.png; renaming a key
   * changes both.
   */
  key: 'sunrise' | 'harbour' | 'lakeview' | 'banyan' | 'fortCity';
  code: string;
  name: string;
  /**
   * Typed as a key of DEMO.stateIds, so a misspelt state fails to compile instead of storing an
   * undefined id. `city` below works the same way, but nothing checks that the city lies in that
   * state.
   */
  state: keyof typeof DEMO.stateIds;
  city: keyof typeof DEMO.cityIds;
  /**
   * The readable name, used in the about-us sentence. It repeats `city` because that is only a
   * lookup key, so the two must be changed together.
   */
  cityName: string;
  person: string;
  phone: string;
  address: string;
}[] = [
  { key: 'sunrise', code: 'SVM2011', name: 'Sunrise Vidya Mandir', state: 'maharashtra', city: 'pune', cityName: 'Pune', person: 'Mrs. Vaishali Apte', phone: '020 2444 1290', address: 'Plot 7, Sahakar Nagar, Parvati' },
  { key: 'harbour', code: 'HPS2010', name: 'Harbour Public School', state: 'maharashtra', city: 'mumbai', cityName: 'Mumbai', person: 'Mr. Farhan Merchant', phone: '022 2285 6034', address: '3rd Road, Colaba' },
  { key: 'lakeview', code: 'LIS2015', name: 'Lakeview International School', state: 'karnataka', city: 'bengaluru', cityName: 'Bengaluru', person: 'Ms. Deepa Menon', phone: '080 2845 3321', address: 'Hebbal Lake Road, Hebbal' },
  { key: 'banyan', code: 'BTS2012', name: 'Banyan Tree School', state: 'karnataka', city: 'mysuru', cityName: 'Mysuru', person: 'Mr. Manjunath Urs', phone: '0821 242 6610', address: 'Kalidasa Road, Vijayanagar' },
  { key: 'fortCity', code: 'FCS2013', name: 'Fort City School', state: 'gujarat', city: 'ahmedabad', cityName: 'Ahmedabad', person: 'Mrs. Hetal Shah', phone: '079 2656 1874', address: 'C. G. Road, Navrangpura' },
];

/** The demo school year; `now` places the current term, homework and this month's attendance. */
export function seedDemo(db: Db, now: Date = new Date()): void {
  // One clock for the whole seed, so a run that crosses midnight still counts its dates from a
  // single day.
  const t = clock(now);
  // Rows below take these ids from DEMO instead of repeating the numbers, so a row and the rows
  // pointing at it change together.
  const { schoolIds: S, divisionIds: D, kidIds: K, folderIds: F, testIds: T } = DEMO;

  // States come first because cities and schools store a state's id. Keep this order of
  // referred-to rows before referring ones if the schema enforces foreign keys.
  insertAll(db, 'states', [
    { id: DEMO.stateIds.maharashtra, name: 'Maharashtra' },
    { id: DEMO.stateIds.karnataka, name: 'Karnataka' },
    { id: DEMO.stateIds.gujarat, name: 'Gujarat' },
    { id: DEMO.stateIds.tamilNadu, name: 'Tamil Nadu' },
  ]);
  // A school row stores both its state and its city, so the pair must agree with this list: Pune
  // is 11 under state 1, and Greenfield carries 1 and 11.
  insertAll(db, 'cities', [
    { id: DEMO.cityIds.pune, state_id: DEMO.stateIds.maharashtra, name: 'Pune' },
    { id: DEMO.cityIds.mumbai, state_id: DEMO.stateIds.maharashtra, name: 'Mumbai' },
    { id: DEMO.cityIds.bengaluru, state_id: DEMO.stateIds.karnataka, name: 'Bengaluru' },
    { id: DEMO.cityIds.mysuru, state_id: DEMO.stateIds.karnataka, name: 'Mysuru' },
    { id: DEMO.cityIds.ahmedabad, state_id: DEMO.stateIds.gujarat, name: 'Ahmedabad' },
    // A city with no school on the platform yet.
    { id: DEMO.cityIds.chennai, state_id: DEMO.stateIds.tamilNadu, name: 'Chennai' },
  ]);

  // Page columns hold either HTML text or JSON, mostly a grid whose first row is the header;
  // minutes_of_meeting is a list of objects instead. Riverside shows the not-updated sentence in
  // both forms, as plain text in about_us and inside a JSON array in exam_time_table. The seven
  // schools fall into three column sets, so insertAll prepares three statements, and columns a
  // school leaves out keep their defaults. Greenfield's exam dates start 21 days ahead and come
  // from schoolDays, with the same hours added to each.
  insertAll(db, 'schools', [
    {
      id: S.greenfield,
      code: DEMO.greenfieldCode,
      name: 'Greenfield Public School',
      state_id: DEMO.stateIds.maharashtra,
      city_id: DEMO.cityIds.pune,
      logo: 'greenfield.png',
      about_us:
        '<h3>Welcome to Greenfield Public School</h3>' +
        '<p>Greenfield Public School was founded in 1998 in Kothrud, Pune, by the Greenfield Education Trust. ' +
        'It is a co-educational English-medium school with about 1,400 students from Nursery to Class 10.</p>' +
        '<p>Our aim is to bring up confident, curious and kind young people. Small classes, a strong reading ' +
        'culture and an active sports programme help every child find what they are good at.</p>' +
        '<p><strong>School hours:</strong> Monday to Friday 7:45 am to 1:50 pm, Saturday 7:45 am to 11:30 am.</p>',
      facilities:
        '<p>The campus spreads over four acres at the foot of the Chandani Chowk hills.</p>' +
        '<ul><li>Smart classrooms with projectors in every section</li>' +
        '<li>Physics, chemistry and biology laboratories</li>' +
        '<li>Computer laboratory with 40 systems</li>' +
        '<li>Library of 12,000 books in English, Marathi and Hindi</li>' +
        '<li>Cricket ground, basketball court and a covered play area</li>' +
        '<li>Air-conditioned auditorium seating 600</li>' +
        '<li>GPS-tracked school buses on 9 routes</li></ul>',
      faculty: json([
        ['Name', 'Subject', 'Qualification'],
        ['Mrs. Anjali Deshmukh', 'English', 'M.A., B.Ed.'],
        ['Mr. Suresh Patil', 'Mathematics', 'M.Sc., B.Ed.'],
        ['Mrs. Kavita Joshi', 'Science', 'M.Sc. (Chemistry), B.Ed.'],
        ['Mr. Rahul Kulkarni', 'Social Studies', 'M.A. (History), B.Ed.'],
        ['Mrs. Shubhangi Pawar', 'Marathi', 'M.A., B.Ed.'],
        ['Mrs. Neha Verma', 'Hindi', 'M.A., B.Ed.'],
        ['Mr. Imran Shaikh', 'Physical Education', 'B.P.Ed.'],
        ['', '', ''],
      ]),
      food_schedule: json([
        ['Day', 'Short break', 'Lunch'],
        ['Monday', 'Poha and banana', 'Chapati, dal, mixed vegetable, rice'],
        ['Tuesday', 'Upma', 'Vegetable pulao, raita'],
        ['Wednesday', 'Idli and chutney', 'Chapati, rajma, jeera rice'],
        ['Thursday', 'Sprout chaat', 'Chapati, chole, rice, salad'],
        ['Friday', 'Thepla and curd', 'Vegetable khichdi, kadhi'],
        ['Saturday', 'Fruit bowl', '-'],
        ['', '', ''],
      ]),
      exam_time_table: json([
        ['Date', 'Day', 'Subject', 'Time'],
        ...t.schoolDays(21, ['English', 'Mathematics', 'Science', 'Social Studies', 'Marathi / Hindi']).map(
          ([date, day, subject]) => [date, day, subject, '8:00 am - 10:30 am'],
        ),
        ['', '', '', ''],
      ]),
      bus_route: json([
        ['Route 4 stop', 'Pick-up', 'Drop'],
        ['Kothrud Depot', '7:05 am', '2:25 pm'],
        ['Karve Nagar', '7:12 am', '2:18 pm'],
        ['Warje Bridge', '7:20 am', '2:10 pm'],
        ['Bavdhan Chowk', '7:28 am', '2:02 pm'],
        ['School (Chandani Chowk)', '7:40 am', '1:55 pm'],
      ]),
      minutes_of_meeting: json([
        { date: t.date(-40), title: 'Annual Day planning', summary: 'Dates and programme agreed with the teachers.' },
      ]),
      pta_members: json([
        ['Name', 'Role'],
        ['Mr. Sanjay Bhosale', 'Chairperson'],
        ['Mrs. Rekha Iyer', 'Secretary'],
      ]),
      contact_person_name: 'Mrs. Meenal Gokhale (Office Superintendent)',
      contact: '020 2538 4417',
      email: 'office@greenfield.example.in',
      website: 'https://greenfield.example.in',
      address: 'Survey No. 42, Paud Road, Kothrud',
    },
    {
      id: S.riverside,
      code: 'RHS2014',
      name: 'Riverside High School',
      state_id: DEMO.stateIds.karnataka,
      city_id: DEMO.cityIds.bengaluru,
      logo: 'riverside.png',
      // The school has not written its pages yet: the platform's sentence stands in.
      about_us: NOT_UPDATED,
      facilities:
        '<p>Riverside High School has bright classrooms, a science park, a library and a playground with ' +
        'a skating rink.</p><ul><li>Activity rooms for music and dance</li><li>Computer laboratory</li>' +
        '<li>School buses covering Indiranagar, Domlur and HAL</li></ul>',
      faculty: json([
        ['Name', 'Subject', 'Qualification'],
        ['Mrs. Lakshmi Narayan', 'Class teacher, 2-B', 'B.A., D.Ed.'],
        ['Mr. Praveen Hegde', 'Mathematics', 'M.Sc., B.Ed.'],
        ['Mrs. Shwetha Gowda', 'Kannada', 'M.A., B.Ed.'],
        ['', '', ''],
      ]),
      food_schedule: json([
        ['Day', 'Lunch'],
        ['Monday', 'Bisi bele bath, curd rice'],
        ['Tuesday', 'Chapati, vegetable kurma'],
        ['Wednesday', 'Lemon rice, sambar'],
        ['Thursday', 'Vegetable pulao, raita'],
        ['Friday', 'Ragi mudde, saaru'],
        ['', ''],
      ]),
      exam_time_table: json([NOT_UPDATED]),
      bus_route: json([
        ['Stop', 'Pick-up', 'Drop'],
        ['Indiranagar 100 Feet Road', '7:30 am', '3:10 pm'],
        ['Domlur Flyover', '7:42 am', '3:00 pm'],
        ['School (HAL 2nd Stage)', '7:55 am', '2:50 pm'],
      ]),
      contact_person_name: 'Mr. Arun Shetty',
      contact: '080 2521 7730',
      email: 'info@riverside.example.in',
      website: 'https://riverside.example.in',
      address: '14, 12th Main Road, HAL 2nd Stage, Indiranagar',
    },
    ...OTHER_SCHOOLS.map((o) => ({
      id: S[o.key],
      code: o.code,
      name: o.name,
      state_id: DEMO.stateIds[o.state],
      city_id: DEMO.cityIds[o.city],
      logo: `${o.key.toLowerCase()}.png`,
      about_us:
        `<p>${o.name} is a co-educational day school in ${o.cityName}, teaching from Kindergarten to Class 10, ` +
        'with an emphasis on languages, science and sport.</p>',
      facilities: '<ul><li>Library and reading room</li><li>Science and computer laboratories</li><li>Playground</li></ul>',
      contact_person_name: o.person,
      contact: o.phone,
      email: `office@${o.key.toLowerCase()}.example.in`,
      address: o.address,
    })),
  ]);

  // time_table is a grid with a header row and the period in its first column; each row needs as
  // many cells as its header, seven for 5-A, which has Saturdays, and six for the other two.
  // project_work has no header, only date, title and subject. 6-B leaves it out and so takes the
  // column's default.
  insertAll(db, 'divisions', [
    {
      id: D.greenfield5A,
      school_id: S.greenfield,
      name: '5-A',
      time_table: json([
        ['Time', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'],
        ['7:50 - 8:30', 'English', 'Mathematics', 'Science', 'English', 'Mathematics', 'Drawing'],
        ['8:30 - 9:10', 'Mathematics', 'Science', 'Marathi', 'Hindi', 'Science', 'Physical Education'],
        ['9:10 - 9:50', 'Social Studies', 'English', 'Mathematics', 'Science', 'Computer', 'Music'],
        ['10:10 - 10:50', 'Marathi', 'Hindi', 'Physical Education', 'Social Studies', 'English', 'Library'],
        ['', '', '', '', '', '', ''],
      ]),
      project_work: json([
        [t.date(10), 'Model of the solar system from waste material', 'Science'],
        [t.date(17), 'Scrapbook on the forts of Maharashtra', 'Social Studies'],
        [t.date(24), 'Write and illustrate a short story of 300 words', 'English'],
      ]),
    },
    {
      id: D.greenfield6B,
      school_id: S.greenfield,
      name: '6-B',
      time_table: json([
        ['Time', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday'],
        ['7:50 - 8:30', 'Science', 'English', 'Mathematics', 'Science', 'English'],
        ['8:30 - 9:10', 'Mathematics', 'Hindi', 'Science', 'Marathi', 'Mathematics'],
        ['9:10 - 9:50', 'English', 'Social Studies', 'Computer', 'Mathematics', 'Social Studies'],
        ['', '', '', '', '', ''],
      ]),
    },
    {
      id: D.riverside2B,
      school_id: S.riverside,
      name: '2-B',
      time_table: json([
        ['Time', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday'],
        ['8:00 - 8:40', 'English', 'Kannada', 'Mathematics', 'English', 'EVS'],
        ['8:40 - 9:20', 'Mathematics', 'EVS', 'English', 'Mathematics', 'Kannada'],
        ['9:40 - 10:20', 'Story time', 'Art', 'Music', 'Games', 'Library'],
        ['', '', '', '', '', ''],
      ]),
      project_work: json([[t.date(12), 'Leaf collection in a scrapbook', 'EVS']]),
    },
  ]);

  // Each pupil stores both a school and a division, and the two must fit together: division 11
  // belongs to school 1, so K.ravi carries both. student_no is text and not a number.
  insertAll(db, 'students', [
    { id: K.ravi, school_id: S.greenfield, div_id: D.greenfield5A, student_no: '101', name: 'Ravi Sharma' },
    { id: K.meera, school_id: S.riverside, div_id: D.riverside2B, student_no: '207', name: 'Meera Sharma' },
    { id: K.kabir, school_id: S.greenfield, div_id: D.greenfield6B, student_no: DEMO.kabirStudentNo, name: 'Kabir Sharma' },
    { id: K.ananya, school_id: S.greenfield, div_id: D.greenfield5A, student_no: '104', name: 'Ananya Kulkarni' },
    // Linked to nobody, so journeys can fill an account with kids without asking the demo parent.
    { id: K.ishaan, school_id: S.greenfield, div_id: D.greenfield5A, student_no: '105', name: 'Ishaan Patil' },
    { id: K.diya, school_id: S.riverside, div_id: D.riverside2B, student_no: '208', name: 'Diya Nair' },
    { id: K.arjun, school_id: S.greenfield, div_id: D.greenfield6B, student_no: '106', name: 'Arjun Mehta' },
  ]);

  // The account goes through createUser instead of insertAll, which leaves the handling of the
  // password to the auth module. The returned id is used for the links below. DEMO.parentUserId is
  // not passed in, so it matches only when the database gives this account the id 1.
  const parent = createUser(db, {
    username: DEMO.parentUsername,
    password: DEMO.parentPassword,
    first_name: 'Asha',
    last_name: 'Sharma',
    email: 'asha.parent@example.com',
    phone: '9876543210',
  });
  // Needs both the account and the pupils to exist. The two kids attend different schools, so one
  // login reaches the data of both.
  insertAll(db, 'parent_kids', [
    { user_id: parent, kid_id: K.ravi },
    { user_id: parent, kid_id: K.meera },
  ]);

  // Negative offsets keep the notices between 2 and 15 days old whenever the seed runs. Seeded on
  // 10 March 2016, notice 601 is stamped 2016-03-08 10:15:00.
  insertAll(db, 'notices', [
    {
      id: 601,
      school_id: S.greenfield,
      title: 'Annual Day Celebration',
      message:
        'Dear Parents, the Annual Day of Greenfield Public School will be celebrated in the school auditorium. ' +
        'Students of classes 1 to 10 will present songs, dances and a Marathi play. Parents are requested to be ' +
        'seated by 4:45 pm. Please bring the invitation card sent with your ward. The circular is attached.',
      timestamp: t.stamp(-2, '10:15:00'),
      attachment: '/media/notices/annual-day-circular.pdf',
    },
    {
      id: 602,
      school_id: S.greenfield,
      title: 'Second Instalment of Fees',
      message:
        'The second instalment of the tuition fee is due by the 10th of next month. Fees can be paid at the ' +
        'school office between 9:00 am and 1:00 pm or by bank transfer. The fee schedule is attached.',
      timestamp: t.stamp(-6, '09:30:00'),
      attachment: '/media/notices/fee-schedule.pdf',
    },
    {
      id: 603,
      school_id: S.greenfield,
      title: 'Parent-Teacher Meeting',
      message:
        'A parent-teacher meeting for classes 5 to 8 will be held on Saturday from 9:00 am to 12:00 noon. ' +
        'Class teachers will share the progress report of the first term.',
      timestamp: t.stamp(-9, '13:05:00'),
      attachment: '',
    },
    {
      id: 604,
      school_id: S.greenfield,
      title: 'Water Bottles and Tiffin',
      message: 'With the weather getting warmer, please send a full water bottle and a healthy tiffin every day.',
      timestamp: t.stamp(-15, '08:00:00'),
      attachment: '',
    },
    {
      id: 611,
      school_id: S.riverside,
      title: 'Kannada Rajyotsava Programme',
      message: 'Students of classes 1 to 4 will take part in a cultural programme. Traditional dress is welcome.',
      timestamp: t.stamp(-4, '11:00:00'),
      attachment: '',
    },
  ]);

  // These hang on a pupil and not on a school, and their key column is notification_id where
  // notices use id. Only the two linked pupils have any.
  insertAll(db, 'individual_notices', [
    {
      notification_id: 701,
      kid_id: K.ravi,
      message: 'Ravi has been selected for the inter-school quiz. Practice sessions are after school on Wednesdays.',
      timestamp: t.stamp(-1, '14:20:00'),
    },
    {
      notification_id: 702,
      kid_id: K.ravi,
      message: 'Ravi was absent last Tuesday. Please send a signed leave note with him tomorrow.',
      timestamp: t.stamp(-5, '12:40:00'),
    },
    {
      notification_id: 703,
      kid_id: K.ravi,
      message: 'Ravi’s new identity card is ready. Please collect it from the school office.',
      timestamp: t.stamp(-12, '10:00:00'),
    },
    {
      notification_id: 711,
      kid_id: K.meera,
      message: 'Meera’s library book “Panchatantra Stories” is due for return this Friday.',
      timestamp: t.stamp(-3, '09:10:00'),
    },
  ]);

  // Start dates lie 1 to 4 days back and end dates 0 to 3 days ahead, so all four tasks are open
  // on the day of seeding, the Marathi one for the last day. They all belong to 5-A; the other two
  // divisions have no homework, which gives the demo an empty list as well.
  insertAll(db, 'homework', [
    {
      id: 1501,
      div_id: D.greenfield5A,
      subject: 'Mathematics',
      title: 'Mathematics: Fractions',
      hp_startdate: t.date(-1),
      hp_enddate: t.date(2),
      hp_description:
        '<p>Solve questions <b>1 to 10</b> of Exercise 4.2 (addition of unlike fractions) in the homework ' +
        'notebook. Show every step.</p>',
    },
    {
      id: 1502,
      div_id: D.greenfield5A,
      subject: 'English',
      title: 'English: Letter writing',
      hp_startdate: t.date(-1),
      hp_enddate: t.date(3),
      hp_description:
        '<p>Write a letter to your grandparents describing your school’s Annual Day.</p>' +
        '<ul><li>About 150 words.</li><li>Use the informal letter format.</li></ul>',
    },
    {
      id: 1503,
      div_id: D.greenfield5A,
      subject: 'Science',
      title: 'Science: Plant parts',
      hp_startdate: t.date(-3),
      hp_enddate: t.date(1),
      hp_description: '<p>Draw &amp; label the parts of a flowering plant. Bring <b>one leaf</b> to class.</p>',
    },
    {
      id: 1504,
      div_id: D.greenfield5A,
      subject: 'Marathi',
      title: 'Marathi: Kavita',
      hp_startdate: t.date(-4),
      hp_enddate: t.date(0),
      hp_description: '<p>Learn the poem on page 32 by heart for recitation.</p>',
    },
  ]);

  // These timestamps carry the +05:30 offset, unlike the stamps on notices. The offset is only
  // attached to the given time, not used to convert it, and the day is the one on the seed's
  // clock. The messages are HTML, entities included.
  insertAll(db, 'thoughts', [
    {
      id: 1601,
      school_id: S.greenfield,
      title: 'Perseverance',
      timestamp: t.ist(0, '07:30:00'),
      message: '<p>Little drops of water make the mighty ocean. <em>Keep going, one step every day.</em></p>',
    },
    {
      id: 1602,
      school_id: S.greenfield,
      title: 'Kindness',
      timestamp: t.ist(-1, '07:30:00'),
      message: '<p>No act of kindness, however small, is ever wasted.</p>',
    },
    {
      id: 1603,
      school_id: S.greenfield,
      title: 'Curiosity',
      timestamp: t.ist(-2, '07:30:00'),
      message: '<p>Ask one new question in class today &ndash; and listen to the answer.</p>',
    },
    {
      id: 1611,
      school_id: S.riverside,
      title: 'Sharing',
      timestamp: t.ist(0, '08:00:00'),
      message: '<p>A friend in need is a friend indeed.</p>',
    },
  ]);

  // Events run from last month to two months ahead, so there is at least one past and one coming
  // event on whichever day the seed runs. Seeded in November, the field trip at offset 2 falls on
  // 12 January of the next year.
  insertAll(db, 'calendar_events', [
    { id: 1701, school_id: S.greenfield, date: t.event(-1, 26), title: 'Science Exhibition', description: 'Projects of classes 5 to 10 on show in the school hall.' },
    { id: 1702, school_id: S.greenfield, date: t.event(0, 8, '10:00:00'), title: 'Parent-Teacher Meeting', description: 'Classes 5 to 8, 9:00 am to 12:00 noon.' },
    { id: 1703, school_id: S.greenfield, date: t.event(0, 19, '17:00:00'), title: 'Annual Day', description: 'Cultural programme in the auditorium from 5:00 pm.' },
    { id: 1704, school_id: S.greenfield, date: t.event(1, 5), title: 'Unit Test 2 begins', description: 'Timetable on the notice board.' },
    { id: 1705, school_id: S.greenfield, date: t.event(1, 22, '07:30:00'), title: 'Annual Sports Meet', description: 'Track and field events on the school ground.' },
    { id: 1706, school_id: S.greenfield, date: t.event(2, 12), title: 'Field trip to Sinhagad Fort', description: 'Classes 5 and 6. Consent forms due a week before.' },
    { id: 1711, school_id: S.riverside, date: t.event(0, 14), title: 'Storytelling Week', description: 'Grandparents are invited to tell a story in class.' },
    { id: 1712, school_id: S.riverside, date: t.event(1, 3), title: 'Sports Day', description: 'Races and games for classes 1 to 4.' },
  ]);

  // Folders go in before the photos that name them. Sports Day gets no photos below, so it serves
  // as the empty folder.
  insertAll(db, 'photo_folders', [
    { folder_id: F.annualDay, school_id: S.greenfield, folder_name: 'Annual Day' },
    { folder_id: F.sportsDay, school_id: S.greenfield, folder_name: 'Sports Day' },
    { folder_id: F.republicDay, school_id: S.greenfield, folder_name: 'Republic Day' },
    { folder_id: F.scienceExhibition, school_id: S.riverside, folder_name: 'Science Exhibition' },
  ]);
  // A photo stores only its folder, so its school is found through photo_folders.
  insertAll(db, 'photos', [
    { photo_id: 301, folder_id: F.annualDay, image: '/media/photos/annual-day-1.png', description: 'Welcome song by the school choir' },
    { photo_id: 302, folder_id: F.annualDay, image: '/media/photos/annual-day-2.png', description: 'Class 5 folk dance' },
    { photo_id: 303, folder_id: F.annualDay, image: '/media/photos/annual-day-3.png', description: 'Marathi play by Class 7' },
    { photo_id: 304, folder_id: F.annualDay, image: '/media/photos/annual-day-4.png', description: 'Prize distribution' },
    { photo_id: 305, folder_id: F.annualDay, image: '/media/photos/annual-day-5.png', description: 'Finale with all performers' },
    { photo_id: 311, folder_id: F.republicDay, image: '/media/photos/republic-day-1.png', description: 'Flag hoisting on the school ground' },
    { photo_id: 321, folder_id: F.scienceExhibition, image: '/media/photos/science-fair-1.png', description: 'Water cycle model' },
    { photo_id: 322, folder_id: F.scienceExhibition, image: '/media/photos/science-fair-2.png', description: 'Our garden of seeds' },
  ]);
  // Unlike photos, these rows carry the school directly and have no folder, although their key
  // column is also called photo_id. The ids start at 401, apart from those of the photos.
  insertAll(db, 'hall_of_fame', [
    { photo_id: 401, school_id: S.greenfield, image: '/media/hof/maths-olympiad.png', description: 'Gold medal, National Mathematics Olympiad' },
    { photo_id: 402, school_id: S.greenfield, image: '/media/hof/inter-school-cricket.png', description: 'Winners, Pune Inter-School Cricket Cup' },
    { photo_id: 403, school_id: S.greenfield, image: '/media/hof/debate-cup.png', description: 'Best school, Maharashtra Debate Championship' },
    { photo_id: 411, school_id: S.riverside, image: '/media/hof/state-science.png', description: 'State Science Fair, first prize' },
  ]);
  // `image` is a bare file name here, not a /media path as in the two tables above. Both schools
  // use chairman.png, so the name alone does not tell their pictures apart.
  insertAll(db, 'alumni', [
    { alumni_id: 501, school_id: S.greenfield, alumni_name: 'Dr. Sunita Deshpande', alumni_description: 'Principal. Ph.D. in Education, 24 years of teaching.', image: 'principal.png' },
    { alumni_id: 502, school_id: S.greenfield, alumni_name: 'Mr. Vikram Joshi', alumni_description: 'Chairman, Greenfield Education Trust.', image: 'chairman.png' },
    { alumni_id: 503, school_id: S.greenfield, alumni_name: 'Mrs. Priya Kulkarni', alumni_description: 'Secretary of the Trust and former science teacher.', image: 'secretary.png' },
    { alumni_id: 511, school_id: S.riverside, alumni_name: 'Mrs. Lakshmi Rao', alumni_description: 'Headmistress.', image: 'headmistress.png' },
    { alumni_id: 512, school_id: S.riverside, alumni_name: 'Mr. Ramesh Gowda', alumni_description: 'Correspondent, Riverside Education Society.', image: 'chairman.png' },
  ]);

  // Repeats the division id on each [name, amount] pair, so the lists below stay short. The pairs
  // keep their order.
  const fees = (divId: number, items: [string, number][]) =>
    items.map(([name, value]) => ({ div_id: divId, fee_structure_item_name: name, fee_structure_item_value: value }));
  // The items add up to 45500 for 5-A, 35500 for 6-B and 33200 for 2-B. The kid_fees rows below
  // rely on these sums.
  insertAll(db, 'fee_items', [
    ...fees(D.greenfield5A, [
      ['Tuition Fee', 24000],
      ['Development Fee', 5000],
      ['Computer Lab Fee', 3000],
      ['Transport Fee', 9600],
      ['Examination Fee', 1500],
      ['Activity Fee', 2400],
    ]),
    ...fees(D.greenfield6B, [
      ['Tuition Fee', 26000],
      ['Development Fee', 5000],
      ['Computer Lab Fee', 3000],
      ['Examination Fee', 1500],
    ]),
    ...fees(D.riverside2B, [
      ['Tuition Fee', 18000],
      ['Development Fee', 4000],
      ['Transport Fee', 8400],
      ['Activity Fee', 1800],
      ['Examination Fee', 1000],
    ]),
  ]);
  // Deposited and pending together must equal the total of the pupil's division, and no code here
  // works that out: K.ravi has 30000 + 15500 = 45500, the sum for 5-A. Changing a fee item means
  // changing these numbers too.
  insertAll(db, 'kid_fees', [
    { kid_id: K.ravi, deposited: 30000, pending: 15500 },
    { kid_id: K.meera, deposited: 33200, pending: 0 },
    { kid_id: K.kabir, deposited: 35500, pending: 0 },
  ]);

  // Two tests share the name Unit Test 1 and differ by school and id, so look them up by id. The
  // dates lie 70, 30 and 45 days back, which puts Greenfield's unit test before its term
  // examination.
  insertAll(db, 'tests', [
    { test_id: T.unitTest1, school_id: S.greenfield, test_name: 'Unit Test 1', held_on: t.date(-70) },
    { test_id: T.firstTerm, school_id: S.greenfield, test_name: 'First Term Examination', held_on: t.date(-30) },
    { test_id: T.riversideUnitTest1, school_id: S.riverside, test_name: 'Unit Test 1', held_on: t.date(-45) },
  ]);
  // One marksRows call for each pupil and test. Each answer holds a `result` and a list of
  // `marks`, kept together here because they go to two tables. In each list the second number is
  // the same for the whole test and the third stays below it.
  const scored = [
    marksRows(T.unitTest1, K.ravi, [
      ['English', 25, 22],
      ['Hindi', 25, 19],
      ['Marathi', 25, 20],
      ['Mathematics', 25, 24],
      ['Science', 25, 21],
      ['Social Studies', 25, 18],
    ]),
    marksRows(T.firstTerm, K.ravi, [
      ['English', 80, 68],
      ['Hindi', 80, 61],
      ['Marathi', 80, 64],
      ['Mathematics', 80, 77],
      ['Science', 80, 70],
      ['Social Studies', 80, 59],
    ]),
    marksRows(T.riversideUnitTest1, K.meera, [
      ['English', 20, 18],
      ['Kannada', 20, 17],
      ['Mathematics', 20, 19],
      ['EVS', 20, 16],
    ]),
  ];
  // One row for each pupil and test, inserted before the marks of the individual subjects.
  insertAll(db, 'test_results', scored.map((s) => s.result));
  // flatMap joins the separate lists into one, since insertAll takes a flat array of rows.
  insertAll(db, 'marks', scored.flatMap((s) => s.marks));

  // March 2016 (Holi on the 24th, Mahashivratri on the 7th) and this month up to today.
  const year = now.getFullYear();
  // attendanceDays counts months from 1, while getMonth counts from 0.
  const month = now.getMonth() + 1;
  // The fixed month gives known data whatever the date. When the seed itself runs in March 2016
  // the current-month rows are left out, or K.ravi would get the same dates twice. Otherwise they
  // stop at today: seeded on the 12th, he gets 12 rows and the absence listed for the 18th does
  // not appear. No holidays are passed for the current month, so only its Sundays are free.
  insertAll(db, 'attendance', [
    ...attendanceDays(K.ravi, 2016, 3, 31, { 7: 'Mahashivratri', 24: 'Holi' }, [15, 16]),
    ...(year === 2016 && month === 3 ? [] : attendanceDays(K.ravi, year, month, now.getDate(), {}, [4, 18])),
    ...(year === 2016 && month === 3 ? [] : attendanceDays(K.meera, year, month, now.getDate(), {}, [9])),
  ]);

  // Each stop_name repeats a stop in the bus_route grid of the pupil's school. Only the text
  // connects them, so rename a stop in both places. The position is in decimal degrees, stored as
  // numbers.
  insertAll(db, 'bus_stops', [
    { kid_id: K.ravi, stop_name: 'Kothrud Depot', latitude: 18.5074, longitude: 73.8077 },
    { kid_id: K.meera, stop_name: 'Indiranagar 100 Feet Road', latitude: 12.9719, longitude: 77.6412 },
  ]);
}
