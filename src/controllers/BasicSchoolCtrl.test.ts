/*
 * Runs BasicSchoolCtrl against a fake context whose server answers are scripted per endpoint, then
 * compares the controller's fields with the requests, dialogs, navigation and downloads that the
 * fakes recorded. Nearly every case goes through one helper, which scripts the school record, lets
 * the case change the script, and only then builds and starts the controller. That order matters
 * because starting sends the record request at once. Later steps such as opening a folder,
 * downloading or sending the enquiry script their own endpoints on the same context.
 */
import { describe, expect, it } from 'vitest';
import { flush, paramsOf, testContext } from '../testing/fakes';
import { BasicSchoolCtrl } from './BasicSchoolCtrl';

/**
 * The ids are texts, '301' to '304', because the controller's photo lists carry ids as text. That
 * lets a fetched folder be compared with this list unchanged.
 */
const PHOTOS = [1, 2, 3, 4].map((n) => ({
  photo_id: String(300 + n),
  image: `https://api.test/media/photos/annual-day-${n}.png`,
  description: `Photo ${n}`,
}));

/**
 * Ids come both as numbers and as text (201 and '202'), since the controller accepts either form
 * and drops entries whose id is neither.
 */
const RECORD = {
  name: 'Greenfield Public School',
  logo: 'greenfield.png',
  about_us: '<p>About</p>',
  facilities: '<ul><li>Library</li></ul>',
  folders: [{ folder_id: 201, folder_name: 'Annual Day' }, { folder_id: '202', folder_name: 'Sports Day' }],
  hof: [{ photo_id: 401, image: 'https://api.test/media/hof/a.png', description: 'Gold medal' }],
  trustees: [{ alumni_id: 501, alumni_name: 'Dr. Sunita Deshpande', alumni_description: 'Principal.' }],
  contact_person_name: 'Mrs. Asha Patil',
  contact: '020 2538 1122',
  address: 'Kothrud',
  city: 'Pune',
  state: 'Maharashtra',
};

type Ctx = ReturnType<typeof testContext>;

/**
 * The standard record is scripted before setup runs, so a case can replace it with another answer
 * or a failure. Passing a ctx lets a case prepare shared values first, or open two screens on one
 * context.
 */
async function screen(name: string, setup: (ctx: Ctx) => void = () => undefined, ctx = testContext()) {
  ctx.server.answer('getSchoolData', RECORD);
  setup(ctx);
  const ctrl = new BasicSchoolCtrl(ctx, { school_id: '1' }, name);
  // Not awaited: the flush that follows lets the scripted answer arrive and the fields fill before
  // the case looks at them.
  void ctrl.start();
  await flush();
  return { ctx, ctrl };
}

describe('opening a guest screen', () => {
  it('fetches the school record with "id" and fills header and content from it', async () => {
    const { ctx, ctrl } = await screen('BasicSchoolDetails');
    // The route parameter is called school_id, but the request carries the same value as "id".
    expect(paramsOf(ctx.server.last('getSchoolData'))).toEqual({ id: '1' });
    expect(ctx.fake.loading.shown).toBe(false);
    expect(ctrl.titled('About Us')).toBe('Greenfield Public School About Us');
    expect(ctrl.logoSrc).toBe('https://portal.test/member-login/school_logos/greenfield.png');
    expect(ctrl.about_us).toBe('<p>About</p>');
    expect(ctrl.facilities).toBe('<ul><li>Library</li></ul>');
    expect(ctrl.nlFolders.map((f) => f.folder_name)).toEqual(['Annual Day', 'Sports Day']);
    // The photo id 401 arrives as a number and is held as the text '401'. Trustee ids keep the
    // form they came in and become text only when the image address is built.
    expect(ctrl.hof).toEqual([{ photo_id: '401', image: 'https://api.test/media/hof/a.png', description: 'Gold medal' }]);
    expect(ctrl.trusteeImage(ctrl.trustees[0]!.alumni_id)).toBe(
      'https://api.test/index.php?r=alumni/showAlumniImage&id=501',
    );
  });

  // Both cases leave schoolData null by different ways: the failure ends in the catch, and the
  // text '0' is turned away because it is not a record. The getters then give empty texts, and a
  // title falls back to the page's word without a leading space.
  it.each([
    ['a failed request', (ctx: Ctx) => ctx.server.fail('getSchoolData', 500)],
    ['an answer that is no record', (ctx: Ctx) => ctx.server.answer('getSchoolData', '0')],
  ])('after %s hides the overlay and shows no school data', async (_case, setup) => {
    const { ctx, ctrl } = await screen('BasicSchoolGallery', setup);
    expect(ctx.fake.loading.shown).toBe(false);
    expect([ctrl.name, ctrl.logoSrc, ctrl.about_us]).toEqual(['', '', '']);
    expect(ctrl.titled('Facilities')).toBe('Facilities');
    expect(ctx.fake.dialogs.alerts).toEqual([]);
  });

  // The two screens share one context, so a record kept there would show up as a single request.
  // Each controller holds its record in its own field, hence two.
  it('each screen fetches the record again: nothing is held between guest screens', async () => {
    const ctx = testContext();
    await screen('BasicSchoolDetails', () => undefined, ctx);
    await screen('BasicSchoolFacilities', () => undefined, ctx);
    expect(ctx.server.sent('getSchoolData')).toHaveLength(2);
  });
});

describe('the guest menu', () => {
  const ALL = ['About us', 'Management', 'Gallery', 'Hall Of Fame', 'Faculty', 'Facilities', 'Alumni', 'Contact us', 'Find school'];
  // Nine labels less the two staff entries leaves seven, in the same order.
  const SEVEN = ALL.filter((l) => l !== 'Management' && l !== 'Faculty');

  // The menu depends on the screen's name alone. Faculty and Management appear only on those two
  // screens, and Contact us renames the Alumni entry without moving it.
  it.each([
    ['BasicSchoolDetails', SEVEN],
    ['BasicSchoolGallery', SEVEN],
    ['BasicSchoolFaculty', ALL],
    ['TrusteesGuest', ALL],
    ['BasicSchoolContactUs', SEVEN.map((l) => (l === 'Alumni' ? 'Add Alumni' : l))],
  ])('on %s lists %j', async (name, labels) => {
    const { ctrl } = await screen(name);
    expect(ctrl.menu.map((e) => e.label)).toEqual(labels);
  });

  it('opens its entries with the school, and "Find school" opens the find-school screen', async () => {
    const { ctx, ctrl } = await screen('TrusteesGuest');
    const entry = (label: string) => ctrl.menu.find((e) => e.label === label)!;
    ctrl.openMenuEntry(entry('Faculty'));
    expect(ctx.fake.nav.lastOpened()).toMatchObject({ state: 'BasicSchoolFaculty', params: { school_id: '1' } });
    ctrl.openMenuEntry(entry('Find school'));
    expect(ctx.fake.nav.lastOpened()).toMatchObject({ state: 'tab.findschool', params: {} });
    expect(ctx.fake.nav.address).toBe('#/tab/findschool');
  });

  it('toggleLeft opens and closes the left side menu', async () => {
    const { ctx, ctrl } = await screen('BasicSchoolDetails');
    ctrl.toggleLeft();
    expect(ctx.fake.menus.open).toBe('left');
    ctrl.toggleLeft();
    expect(ctx.fake.menus.open).toBe(null);
  });
});

describe('photos2', () => {
  it('holds the folder\'s photos as folderImages1 and opens the folder screen', async () => {
    const { ctx, ctrl } = await screen('BasicSchoolGallery', (c) => c.server.answer('folderContent', { photos: PHOTOS }));
    await ctrl.photos2(201);
    // The folder id was passed as the number 201 and is sent as text.
    expect(paramsOf(ctx.server.last('folderContent'))).toEqual({ folder_id: '201' });
    expect(ctx.values.folderImages1).toEqual(PHOTOS);
    // Guest photos have their own slot in the shared values; folderImages must stay untouched by a
    // guest folder.
    expect(ctx.values.folderImages).toEqual([]);
    expect(ctx.fake.nav.lastOpened()).toMatchObject({ state: 'nlPhotos', params: { school_id: '1' } });
    expect(ctx.fake.loading.shown).toBe(false);
  });

  // photos2 only tests whether it got something, and an empty array would pass that test. So
  // folderPhotos has to turn every one of these forms, the empty list included, into null.
  it.each([
    ['0', { photos: 0 }],
    ['"0"', { photos: '0' }],
    ['the empty text', { photos: '' }],
    ['an empty list', { photos: [] }],
    ['missing', {}],
  ])('with photos %s says "No images in the folder." and stays', async (_case, answer) => {
    const { ctx, ctrl } = await screen('BasicSchoolGallery', (c) => c.server.answer('folderContent', answer));
    // Photos of an earlier folder are put in place first, to show that an empty folder does not
    // overwrite them.
    ctx.values.folderImages1 = PHOTOS.slice(0, 1);
    await ctrl.photos2('202');
    expect(ctx.fake.dialogs.alerts).toEqual([{ title: 'Sorry', text: 'No images in the folder.' }]);
    expect(ctx.fake.nav.opened).toEqual([]);
    expect(ctx.values.folderImages1).toEqual(PHOTOS.slice(0, 1));
    expect(ctx.fake.loading.shown).toBe(false);
  });

  // A failure returns before the empty-folder alert, so the parent is not told that a folder is
  // empty when it merely could not be read.
  it('a failed request only hides the overlay', async () => {
    const { ctx, ctrl } = await screen('BasicSchoolGallery', (c) => c.server.fail('folderContent', 500));
    await ctrl.photos2('201');
    expect(ctx.fake.loading.shown).toBe(false);
    expect(ctx.fake.dialogs.alerts).toEqual([]);
    expect(ctx.fake.nav.opened).toEqual([]);
  });
});

describe('viewers and the guest download', () => {
  it('the folder viewer opens at the tapped photo; a slide\'s download saves that slide\'s photo', async () => {
    const ctx = testContext();
    ctx.values.folderImages1 = PHOTOS;
    const { ctrl } = await screen('nlPhotos', () => undefined, ctx);
    const third = ctrl.folderImages1[2]!;
    // Positions count from zero: 2 is the third photo, whose id is 303.
    ctrl.showImage(third.image, third.description, third.photo_id, 2);
    expect([ctrl.modalOpen, ctrl.picnumber, ctrl.photo_id]).toEqual([true, 2, '303']);
    const fourth = ctrl.folderImages1[3]!;
    // The download uses the image and id it is given, not those stored when the viewer opened. The
    // viewer opened at 303, yet the file saved is 304.
    await ctrl.download(fourth.image, fourth.photo_id);
    expect(ctx.fake.dialogs.confirms).toEqual([{ title: 'Download', text: 'Are you sure you want to Download?' }]);
    expect(ctx.fake.files.downloads).toEqual([
      { url: fourth.image, target: 'file:///storage/sdcard0/bellnote/IMG-Greenfield Public School-304.png' },
    ]);
    expect(ctx.fake.dialogs.lastAlert()).toEqual({
      title: 'Downloaded',
      text: 'IMG-Greenfield Public School-304.png downloaded to file:////storage/sdcard0/bellnote',
    });
    ctrl.closeModal();
    expect(ctrl.modalOpen).toBe(false);
  });

  it('the hall-of-fame viewer downloads the shown picture; a cancelled confirmation starts nothing', async () => {
    const { ctx, ctrl } = await screen('BasicSchoolHOF');
    const picture = ctrl.hof[0]!;
    ctrl.showImage(picture.image, picture.description, picture.photo_id);
    expect([ctrl.imageSrc, ctrl.description, ctrl.picnumber]).toEqual([picture.image, 'Gold medal', 0]);
    // The queued false answers only the first confirmation; the second finds the queue empty and
    // counts as agreed.
    ctx.fake.dialogs.confirmAnswers.push(false);
    await ctrl.download(ctrl.imageSrc, ctrl.photo_id);
    expect(ctx.fake.files.downloads).toEqual([]);
    await ctrl.download(ctrl.imageSrc, ctrl.photo_id);
    expect(ctx.fake.files.downloads[0]?.target).toBe('file:///storage/sdcard0/bellnote/IMG-Greenfield Public School-401.png');
  });

  // The school's name comes from the server and becomes part of a file name. The list covers path
  // separators, parent folders, control characters, a reserved device name, overlong text and
  // values that are not text at all.
  it.each([
    '../../shared_prefs/x', '..\\..\\x', '/etc/passwd', 'C:\\Windows\\x', 'school/../../x', '....//....//x', '%2e%2e%2f',
    'name\u0000.png', '.', '..', '', '   ', '.hidden', 'CON', 'x'.repeat(300), 'a\nb', ':*?"<>|', 42, null,
  ])('a school named %j still yields one file directly in the download folder', async (name) => {
    const { ctx, ctrl } = await screen('BasicSchoolHOF', (c) => c.server.answer('getSchoolData', { ...RECORD, name }));
    await ctrl.download('https://api.test/media/hof/a.png', 401);
    const target = ctx.fake.files.downloads[0]!.target;
    // What remains after the folder prefix must be a bare file name; a slash in it would mean a
    // subfolder.
    const file = target.slice('file:///storage/sdcard0/bellnote/'.length);
    expect(target.startsWith('file:///storage/sdcard0/bellnote/IMG-')).toBe(true);
    expect(file).not.toMatch(/[/\\\n]/);
    expect(file).not.toContain('\u0000');
    // A name with nothing usable left must not leave a gap, as in IMG--401.png.
    expect(file).not.toMatch(/^IMG--/);
    // The photo id has to survive even when a 300-character name is given.
    expect(file.endsWith('-401.png')).toBe(true);
  });
});

describe('the enquiry form', () => {
  // Each list holds the successive texts of one field, as the checks see them during typing.
  type Fill = Partial<Record<'first' | 'last' | 'email' | 'phone', string[]>>;
  const fill = (ctrl: BasicSchoolCtrl, typed: Fill) => {
    for (const t of typed.first ?? []) ctrl.form.checkfirstname(t);
    for (const t of typed.last ?? []) ctrl.form.checklastname(t);
    for (const t of typed.email ?? []) ctrl.form.checkemail(t);
    for (const t of typed.phone ?? []) ctrl.form.checkphoneno(t);
  };
  const VALID: Fill = { first: ['A', 'Asha'], email: ['a', 'asha@example.com'], phone: ['98', '9876543210'] };

  // The last column is the phone number expected in the message, or null when the form must be
  // refused. A field that passed once keeps the form sendable, while the message takes the latest
  // text: ten digits shortened to nine still go out, as nine. The last name never blocks sending.
  it.each<[string, Fill, string | null]>([
    ['untouched', {}, null],
    ['valid, with an invalid last name', { ...VALID, last: ['Pat1l'] }, '9876543210'],
    ['a phone that passed once, then shortened to 9 digits', { ...VALID, phone: ['9876543210', '987654321'] }, '987654321'],
    ['an e-mail that passed once, then broken', { ...VALID, email: ['asha@example.com', 'asha@'] }, '9876543210'],
    ['a phone that never passed', { ...VALID, phone: ['98765'] }, null],
    ['no first name typed', { email: VALID.email, phone: VALID.phone }, null],
    ['a first name that never passed', { ...VALID, first: ['Asha Rao'] }, null],
  ])('%s', async (_case, typed, sentPhone) => {
    const { ctx, ctrl } = await screen('BasicSchoolContactUs', (c) => c.server.answer('submitRequest', 1));
    fill(ctrl, typed);
    await ctrl.addDetails('');
    if (sentPhone === null) {
      expect(ctx.fake.dialogs.alerts).toEqual([{ title: 'Error', text: 'Please check the form.' }]);
      expect(ctx.server.sent('submitRequest')).toEqual([]);
    } else {
      // The third pair is the message. The closing $ matters: without it, 987654321 would also
      // match the start of 9876543210.
      expect(ctx.server.last('submitRequest')?.params.at(2)?.[1]).toMatch(new RegExp(`, Phone number: ${sentPhone}$`));
    }
  });

  // The parameters are compared as ordered pairs, so their order counts too. The answer here is
  // the text '1', where other cases use the number 1; both mean success.
  it('sends type, title, message, school and an empty user, and after OK opens About us', async () => {
    const { ctx, ctrl } = await screen('BasicSchoolContactUs', (c) => c.server.answer('submitRequest', '1'));
    fill(ctrl, { ...VALID, last: ['Patil'] });
    await ctrl.addDetails('When does admission open? 100% & more');
    expect(ctx.server.last('submitRequest')?.params).toEqual([
      ['type', 'enquiry'],
      ['title', 'Enquiry from Asha'],
      ['message', 'When does admission open? 100% & more sent by asha@example.com, Phone number: 9876543210'],
      ['school_id', '1'],
      ['user_id', ''],
    ]);
    expect(ctx.fake.dialogs.lastAlert()).toEqual({
      title: 'Enquiry Submitted',
      text: 'The Enquiry form is submitted.\nThank you.',
    });
    expect(ctx.fake.nav.lastOpened()).toMatchObject({ state: 'BasicSchoolDetails', params: { school_id: '1' } });
  });

  it('without comments the message begins with " sent by "; a dismissed success alert stays', async () => {
    const { ctx, ctrl } = await screen('BasicSchoolContactUs', (c) => c.server.answer('submitRequest', 1));
    fill(ctrl, VALID);
    // Only OK leads on to About us; a dismissed alert leaves the visitor on the form.
    ctx.fake.dialogs.alertAnswers.push('dismiss');
    await ctrl.addDetails(undefined);
    expect(paramsOf(ctx.server.last('submitRequest')).message).toBe(' sent by asha@example.com, Phone number: 9876543210');
    expect(ctx.fake.nav.opened).toEqual([]);
  });

  // A refusal shows the Sorry alert, while a failed request returns without one. Both clear the
  // sending flag, so the visitor can try again with the fields as typed.
  it.each([
    ['answers 0', (c: Ctx) => c.server.answer('submitRequest', 0), [{ title: 'Sorry', text: 'The Enquiry form could not be submitted.\nPlease try again later.' }]],
    ['fails', (c: Ctx) => c.server.fail('submitRequest', 500), []],
  ])('when the server %s the form stays filled', async (_case, setup, alerts) => {
    const { ctx, ctrl } = await screen('BasicSchoolContactUs', setup);
    fill(ctrl, VALID);
    await ctrl.addDetails('Hello');
    expect(ctx.fake.dialogs.alerts).toEqual(alerts);
    expect(ctx.fake.nav.opened).toEqual([]);
    expect([ctrl.form.first_name, ctrl.form.email, ctrl.form.phoneno]).toEqual(['Asha', 'asha@example.com', '9876543210']);
    expect(ctrl.sending).toBe(false);
  });

  it('sends one enquiry while a first one is on its way', async () => {
    const { ctx, ctrl } = await screen('BasicSchoolContactUs');
    // Holding the answer back keeps the first enquiry under way, so the second call meets the
    // sending flag and returns without a request.
    const held = ctx.server.defer('submitRequest');
    fill(ctrl, VALID);
    const first = ctrl.addDetails('x');
    await flush();
    await ctrl.addDetails('x');
    held.release(1);
    await first;
    expect(ctx.server.sent('submitRequest')).toHaveLength(1);
  });
});
