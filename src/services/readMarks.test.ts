/*
 * Drives ReadMarks over an in-memory device, with sample records decoded by the real decoder so
 * that ids are made as in the app. A login has to be stored before marks can be written, and the
 * stored JSON is read directly where bounds or deletion matter. The last group checks the ids by
 * themselves, since unread counts depend on them staying stable.
 */
import { describe, expect, it } from 'vitest';
import { FakeLogger, MemoryStore } from '../testing/fakes';
import { LocalStorageService } from './localstorage';
import { KIDS_KEPT, MARKS_PER_KIND, READ_MARKS_KEY, ReadMarks, newsIds } from './readMarks';
import { decodeSchoolRecord } from './schoolRecord';

function device() {
  const store = new MemoryStore();
  const storage = new LocalStorageService(store, new FakeLogger());
  // Storing another user id replaces the login without a log-out; null removes the login but
  // leaves the marks in place.
  const loginAs = (userId: number | null) =>
    userId === null ? storage.delete_all('user') : storage.setObject('user', { userData: { user_id: userId } });
  // Each update reads the clock once, so entries get the distinct times 1, 2, 3 and so on, and the
  // stalest kid is never a tie.
  let clock = 1;
  return { store, storage, loginAs, marks: new ReadMarks(storage, () => clock++) };
}

const notices = (...titles: string[]) =>
  decodeSchoolRecord({ notice_board: JSON.stringify(titles.map((title) => ({ title, timestamp: '2026-12-01', message: 'm' }))) });

describe('read marks', () => {
  it('counts what a record holds as unread until its kind is marked read, and a new item as unread again', () => {
    const { marks, loginAs } = device();
    loginAs(57);
    marks.noteRecord('12', newsIds(notices('A', 'B')));
    expect(marks.counts('12')).toEqual({ notice: 2, individual: 0, homework: 0, project: 0 });
    marks.markRead('12', 'notice', newsIds(notices('A', 'B')));
    expect(marks.counts('12').notice).toBe(0);
    marks.noteRecord('12', newsIds(notices('C', 'A', 'B')));
    // A and B stay in the read list from markRead, so noting the longer record leaves C as the one
    // unread id.
    expect(marks.unread('12').notice).toEqual(newsIds(notices('C')).notice);
    expect(marks.counts('13').notice).toBe(0);
  });

  it('keeps each kind bounded, counting only the first items of a long list', () => {
    const { marks, loginAs, store } = device();
    loginAs(57);
    const many = Array.from({ length: MARKS_PER_KIND * 3 }, (_, i) => `N${i}`);
    // Of the 300 titles this call sees N100 to N299 and tracks N100 to N199. The next call tracks
    // N0 to N99, which makes 200 read ids before the bound cuts them to the 100 still listed.
    marks.markRead('12', 'notice', newsIds(notices(...many.slice(MARKS_PER_KIND))));
    marks.markRead('12', 'notice', newsIds(notices(...many)));
    const kept = JSON.parse(store.getItem(READ_MARKS_KEY)!).kids['12'];
    expect(kept.read.notice).toHaveLength(MARKS_PER_KIND);
    expect(kept.seen.notice).toHaveLength(MARKS_PER_KIND);
    // The ids just shown are the ones kept, so nothing shown comes back as unread.
    expect(marks.counts('12').notice).toBe(0);
  });

  it('keeps the marks while the same user’s login comes back, and drops them when another user’s is stored', () => {
    const { marks, loginAs, store } = device();
    loginAs(57);
    marks.noteRecord('12', newsIds(notices('A')));
    marks.noteDivision('12', '5-A');
    loginAs(null);
    // Without a login the marks cannot be loaded, so the count is 0, yet the stored entry is
    // untouched and returns with user 57.
    expect(marks.counts('12').notice).toBe(0);
    loginAs(57);
    expect(marks.counts('12').notice).toBe(1);
    expect(marks.division('12')).toBe('5-A');

    loginAs(58);
    // This read does the dropping: loading finds marks stored for user 57 under login 58 and
    // deletes the key. Storing the login alone changes nothing, so the order of these lines
    // matters.
    expect(marks.counts('12').notice).toBe(0);
    expect(store.getItem(READ_MARKS_KEY)).toBeNull();
    loginAs(57);
    expect(marks.counts('12').notice).toBe(0);
  });

  it('writes nothing without a login, and never under the login or push keys', () => {
    const { marks, store, loginAs } = device();
    // With no login the update returns before it writes, so this record is lost rather than kept
    // for a later login.
    marks.noteRecord('12', newsIds(notices('A')));
    expect(store.getItem(READ_MARKS_KEY)).toBeNull();
    loginAs(57);
    store.setItem('push', '{"pn":1}');
    marks.markRead('12', 'notice', newsIds(notices('A')));
    expect(store.getItem('push')).toBe('{"pn":1}');
    expect(JSON.parse(store.getItem('user')!)).toEqual({ userData: { user_id: 57 } });
  });

  it('drops unlinked kids, and the stalest kid beyond the bound', () => {
    const { marks, loginAs, store } = device();
    loginAs(57);
    // Ten kids are noted against a bound of eight: adding kid 9 drops kid 1, and adding kid 10
    // drops kid 2, leaving 3 to 10.
    for (let kid = 1; kid <= KIDS_KEPT + 2; kid++) marks.noteRecord(String(kid), newsIds(notices('A')));
    const kids = () => Object.keys(JSON.parse(store.getItem(READ_MARKS_KEY)!).kids);
    expect(kids()).toHaveLength(KIDS_KEPT);
    expect(kids()).not.toContain('1');
    marks.keepOnly(['3', '4']);
    expect(kids().sort()).toEqual(['3', '4']);
  });

  // The first text does not parse and reads as an empty object. The second does belong to user 57,
  // so its entry is repaired field by field: the number 1 is filtered out of seen, and "all"
  // becomes empty read lists.
  it.each([['not JSON', '{"user":'], ['a stranger’s shape', '{"user":"57","kids":{"12":{"seen":{"notice":[1,"x"]},"read":"all"}}}']])(
    'reads %s as no marks rather than failing',
    (_name, text) => {
      const { marks, loginAs, store } = device();
      loginAs(57);
      store.setItem(READ_MARKS_KEY, text);
      expect(() => marks.counts('12')).not.toThrow();
      marks.markRead('12', 'notice', newsIds(notices('A')));
      // markRead replaces the seen list as well, so the leftover "x" of the second row cannot
      // remain unread.
      expect(marks.counts('12').notice).toBe(0);
    },
  );
});

describe('news ids', () => {
  it('name an item by its content, so an edited notice is new and an unchanged one is not', () => {
    const a = newsIds(decodeSchoolRecord({ notice_board: JSON.stringify([{ title: 'A', timestamp: 't', message: 'm' }]) }));
    // The attachment is not among the hashed fields (title, timestamp, message), so adding one
    // does not make a notice new.
    const same = newsIds(decodeSchoolRecord({ notice_board: JSON.stringify([{ title: 'A', timestamp: 't', message: 'm', attachment: 'x' }]) }));
    const edited = newsIds(decodeSchoolRecord({ notice_board: JSON.stringify([{ title: 'A', timestamp: 't', message: 'm!' }]) }));
    expect(same.notice).toEqual(a.notice);
    expect(edited.notice).not.toEqual(a.notice);
    const individual = newsIds(decodeSchoolRecord({ personal_message: JSON.stringify([{ notification_id: 701, message: 'x' }]) }));
    // An individual notice that has a notification_id is named by it, not by a hash, so editing
    // its message would not make it unread again.
    expect(individual.individual).toEqual(['i701']);
  });
});
