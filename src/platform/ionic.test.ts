// @vitest-environment jsdom
// Where Ionic's code cannot be fetched (no connection, no cached copy), what the overlays still do.
import { describe, expect, it, vi } from 'vitest';
import { GONE, IonicDialogs, IonicLoading, IonicMenus, type IonicKit, type IonicLoader } from './ionic';
import type { DialogText, Texts } from './ports';
import { appText, sentText } from '../services/dialogText';
import { sentMarkup } from '../services/markup';

/**
 * Only OK has a translation here, so a Hindi button label shows that the label went through t,
 * while every other key comes back unchanged.
 */
const texts: Texts = { t: (key: string) => (key === 'OK' ? 'ठीक है' : key), language: () => 'hi' };
/**
 * Each call makes a fresh rejection, so none exists until an overlay asks for Ionic. As a mock it
 * also counts those requests, and current() answers null without fetching.
 */
const unreachable: IonicLoader = Object.assign(
  vi.fn(() => Promise.reject(new Error('Failed to fetch dynamically imported module'))),
  { current: () => null },
);

describe('overlays without Ionic', () => {
  it.each([
    ['a plain text', 'Please try again.', 'Error\nPlease try again.'],
    ['server markup, as its text', sentMarkup('<p>Bring <b>crayons</b>.</p>'), 'Error\nBring crayons.'],
  ])('an alert of %s shows as the system alert and counts as closed with OK', async (_, text, shown) => {
    const systemAlert = vi.fn(() => Promise.resolve());
    const closedWithOk = await new IonicDialogs(systemAlert, texts, unreachable).alert('Error', text);
    // Title and text arrive joined by a line break, in one message, since the system alert takes
    // no separate header here.
    expect(systemAlert).toHaveBeenCalledWith(shown, 'ठीक है');
    expect(closedWithOk).toBe(true);
  });

  it('no menu or overlay is open before Ionic is set up, and asking does not fetch it (the back key works offline)', async () => {
    const menus = new IonicMenus(unreachable);
    // The mock is shared with the other tests of this group, so calls they made must be cleared
    // before a count of zero means anything.
    vi.mocked(unreachable).mockClear();
    expect([await menus.closeOpen(), await menus.overlayOpen()]).toEqual([false, false]);
    expect(unreachable).not.toHaveBeenCalled();
  });

  it('the loading overlay leaves the busy mark up while shown and takes it down on hide, with nothing thrown', async () => {
    const failures: unknown[] = [];
    const note = (reason: unknown) => failures.push(reason);
    // A rejection nobody handles inside show() or hide() would not reach an expect, so it is
    // collected from the process. The listener has to be on before show() and stay until the wait
    // after hide() is over.
    process.on('unhandledRejection', note);
    const loading = new IonicLoading(texts, unreachable);
    loading.show({ text: 'Please Wait...' });
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(document.body.getAttribute('aria-busy')).toBe('true');
    loading.hide();
    await new Promise((resolve) => setTimeout(resolve, 10));
    process.off('unhandledRejection', note);
    expect(document.body.hasAttribute('aria-busy')).toBe(false);
    expect(failures).toEqual([]);
  });
});

describe('the loading overlay with Ionic', () => {
  /** An overlay whose fade-in ends when the test says, as Ionic's does; dismissal waits for it, as Ionic's lock does. */
  function fakeKit() {
    // The placeholder is replaced as soon as the promise below is constructed, so the function
    // returned to the tests is the real resolver.
    let fadedIn = () => undefined as void;
    const entered = new Promise<void>((resolve) => (fadedIn = resolve));
    const element = Object.assign(document.createElement('ion-loading'), { animated: true }) as HTMLIonLoadingElement & { animatedAtDismiss?: boolean };
    element.present = () => entered;
    // The animated flag is read when the fade-in has ended, not when dismiss is called, so a
    // change made in between is still recorded. The element leaves the page only after that.
    element.dismiss = vi.fn(() => entered.then(() => ((element.animatedAtDismiss = element.animated), element.remove(), true)));
    // The element is in the page before present() is called, so it has to be taken down even if it
    // is never presented.
    const create = vi.fn(() => (document.body.append(element), Promise.resolve(element)));
    const kit = { loadingController: { create } } as unknown as IonicKit;
    return { element, create, fadedIn, ionic: Object.assign(() => Promise.resolve(kit), { current: () => kit }) as IonicLoader };
  }
  const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

  it('a hide while it still fades in takes it off the screen at once, and Ionic then takes it down without a fade', async () => {
    const { element, fadedIn, ionic } = fakeKit();
    const loading = new IonicLoading(texts, ionic);
    loading.show();
    // Lets show() get through create and on to present(), which stays pending until fadedIn() is
    // called. Without this wait the hide would meet an overlay still being built.
    await settle();
    loading.hide();
    expect(element.classList.contains(GONE)).toBe(true);
    expect(element.dismiss).not.toHaveBeenCalled();
    fadedIn();
    await settle();
    expect(element.animatedAtDismiss).toBe(false);
    expect(element.isConnected).toBe(false);
  });

  it('a hide once it has faded in fades it out as Ionic does', async () => {
    const { element, fadedIn, ionic } = fakeKit();
    const loading = new IonicLoading(texts, ionic);
    loading.show();
    // The fade-in is resolved before the wait, so present() has finished by the time hide() is
    // called.
    fadedIn();
    await settle();
    loading.hide();
    await settle();
    expect(element.classList.contains(GONE)).toBe(false);
    expect(element.animatedAtDismiss).toBe(true);
  });

  it('a hide while it is being built leaves nothing in the page', async () => {
    const { element, create, ionic } = fakeKit();
    let built = () => undefined as void;
    // Both the append and the answer wait for built(), which holds creation open. built gets its
    // real function only once create is called, hence the wait after show().
    create.mockImplementationOnce(() => new Promise((resolve) => (built = () => (document.body.append(element), resolve(element)))));
    const loading = new IonicLoading(texts, ionic);
    loading.show();
    await settle();
    loading.hide();
    built();
    await settle();
    // Without this check the test would also pass if no overlay had ever been requested.
    expect(create).toHaveBeenCalled();
    expect(document.querySelector('ion-loading')).toBeNull();
  });
});

describe('whose words a pop-up shows', () => {
  // A translating fake: every text the app translates comes out marked, with its parameters filled in.
  const marathi: Texts = {
    // A placeholder without a matching parameter stays in its braces. With file and folder given,
    // "{file} downloaded to {folder}" becomes «IMG-1.png downloaded to bellnote», so the marks
    // tell translated text from text passed through.
    t: (key, params = {}) => `«${key.replace(/\{(\w+)\}/g, (all: string, name: string) => String(params[name] ?? all))}»`,
    language: () => 'mr',
  };
  // Collects the options of each alert created. The table's cases share it, so each one empties it
  // first.
  const made: { header?: string; message?: { value: string } }[] = [];
  const kit = {
    IonicSafeString: class {
      constructor(readonly value: string) {}
    },
    alertController: {
      create: (options: (typeof made)[number]) => {
        made.push(options);
        // The alert counts as closed with the confirm role at once, so the awaited alert() can
        // finish without a tap.
        return Promise.resolve({ present: () => Promise.resolve(), onDidDismiss: () => Promise.resolve({ role: 'confirm' }) });
      },
    },
  } as unknown as IonicKit;
  const ionic: IonicLoader = Object.assign(() => Promise.resolve(kit), { current: () => kit });

  // Columns are the case name, title, text, expected header and expected message. Plain strings
  // and appText come out translated, a line break becoming <br>; sentText is left untranslated but
  // escaped in the message (< has character code 60, so &#60;), and sentMarkup keeps its tags.
  it.each<[string, DialogText, DialogText, string, string]>([
    ['the app\'s outcome of a sent form', 'Suggestion Submitted', 'The Suggestion form is submitted.\nThank you.',
      '«Suggestion Submitted»', '«The Suggestion form is submitted.<br>Thank you.»'],
    ['the app\'s text with parameters', 'Downloaded', appText('{file} downloaded to {folder}', { file: 'IMG-1.png', folder: 'bellnote' }),
      '«Downloaded»', '«IMG-1.png downloaded to bellnote»'],
    ['the school\'s homework, markup', sentText('Fractions'), sentMarkup('<p>Do <b>1-10</b></p>'), 'Fractions', '<p>Do <b>1-10</b></p>'],
    ['a push\'s words', sentText('Sports Day'), sentText('Bring <shoes>'), 'Sports Day', 'Bring &#60;shoes&#62;'],
  ])('%s', async (_, title, text, header, message) => {
    made.length = 0;
    await new IonicDialogs(() => Promise.resolve(), marathi, ionic).alert(title, text);
    expect(made[0]?.header).toBe(header);
    expect(made[0]?.message?.value).toBe(message);
  });

  it('the system box translates the app\'s words only', async () => {
    const systemAlert = vi.fn(() => Promise.resolve());
    const dialogs = new IonicDialogs(systemAlert, marathi, ionic);
    await dialogs.systemAlert(appText('Facebook error: {reason}', { reason: 'cancelled' }));
    await dialogs.systemAlert(sentText('Fees are due'));
    // Only the first argument of each call is compared, in call order; the button label is left
    // out.
    expect(systemAlert.mock.calls.map((call: unknown[]) => call[0])).toEqual(['«Facebook error: cancelled»', 'Fees are due']);
  });
});
