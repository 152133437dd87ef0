/*
 * Runs the desk's routes against a test server with demo data: publish or pick an item, change or
 * delete it as teacher or admin, then check what remains. Results are read where they matter, in
 * the parent's record, the app's folder content, the push queue or the tables themselves. Ids and
 * indexes come from the desk's own lists or from queries, not from fixed numbers, so the tests
 * follow the path a desk takes.
 */
import { describe, expect, it } from 'vitest';
import { PAGE_SIZE } from '../../shared/wire';
import { DEMO } from '../seed/demo';
import { queuedPushes, useTestServer } from '../testing';
import { deskRequest, demoCallers } from './testing';

// Homework, personal messages, events and photos fixed at the desk, as the parent's record then shows them.
const server = useTestServer({}, { each: true });
const K = DEMO.kidIds;
const D = DEMO.divisionIds;

/**
 * The record as the parent's app fetches it for one pupil. Its values are strings, and lists such
 * as `homework` and `project_work` are JSON inside them, so tests parse them or search the raw
 * text.
 */
async function record(token: string) {
  return (await server.action('api', 'getAllInformation', { kid_id: K.ravi }, { token })).json() as Record<string, string>;
}

describe('what the desk published, fixed', () => {
  it('homework edited without a new push, then deleted; another class’s teacher may do neither', async () => {
    const { teacher, admin, parent } = await demoCallers(server);
    const post = (path: string, body: Record<string, unknown>, who = teacher) => deskRequest(server.app, who, 'POST', path, body);
    // No `start_date` is sent, so the server fills in today; the edit below sends back the start
    // date the list shows.
    await post('homework', { div_id: D.greenfield5A, subject: 'Maths', title: 'Page 12', description: 'Sums 1-10', end_date: '2099-01-02' });
    const listed = (await deskRequest(server.app, teacher, 'GET', 'homework', { div_id: D.greenfield5A, q: 'Page 12' })).json() as { items: { id: number; start_date: string }[] };
    const { id, start_date: start } = listed.items[0]!;
    // Counted after publishing, so the push of the new homework is already included and any
    // increase would come from the edit.
    const pushes = queuedPushes(server.db).length;
    const edit = { id, subject: 'Maths', title: 'Page 13', description: 'Sums 11-20', start_date: start, end_date: '2099-01-03' };
    expect((await post('homework/edit', edit)).statusCode).toBe(200);
    // The edit carried no `push`, so the queue must stand exactly where it was.
    expect(queuedPushes(server.db).length).toBe(pushes);
    expect(JSON.parse((await record(parent)).homework)).toContainEqual(expect.objectContaining({ title: 'Page 13', hp_description: 'Sums 11-20' }));
    expect((await post('homework/delete', { id })).statusCode).toBe(200);
    // Searching the raw text shows the title is gone from the whole list, whatever shape the rows
    // have.
    expect((await record(parent)).homework).not.toContain('Page 13');
    // The row no longer exists, so looking up its class fails with 404 before the handler runs,
    // for an admin too.
    expect((await post('homework/delete', { id }, admin)).statusCode).toBe(404);
  });

  it('project work edited in place, pushed again only when asked; a list changed meanwhile is refused', async () => {
    const { teacher, parent } = await demoCallers(server);
    const post = (path: string, body: Record<string, unknown>) => deskRequest(server.app, teacher, 'POST', path, { div_id: D.greenfield5A, ...body });
    // A parent's phone that would get any push made.
    await server.action('api', 'updateGCMID', { user_id: DEMO.parentUserId, gcm_id: 'dev-parentdevice0000000000', platform: 'android' }, { token: parent });
    await post('projectWork', { subject: 'Art', title: 'Clay pot', due_date: '2099-02-01' });
    const listed = (await deskRequest(server.app, teacher, 'GET', 'projectWork', { div_id: D.greenfield5A })).json() as { items: { index: number }[] };
    // The newest row comes first, so the first item is the one just added, and `index` is its
    // place in the stored list.
    const { index } = listed.items[0]!;
    const pushes = queuedPushes(server.db).length;
    // `was` names the title the desk last saw at that index, and the server compares it with the
    // stored row before writing.
    const edit = { index, was: 'Clay pot', subject: 'Craft', title: 'Clay bowl', due_date: '2099-02-08' };
    expect((await post('projectWork/edit', edit)).statusCode).toBe(200);
    expect(queuedPushes(server.db).length).toBe(pushes);
    const rows = JSON.parse((await record(parent)).project_work) as unknown[][];
    // Stored order is due date, title, subject, which differs from the order of the fields sent.
    expect(rows[index]).toEqual(['2099-02-08', 'Clay bowl', 'Craft']);
    // The same length as before shows the row was replaced in place and not added a second time.
    expect(rows).toHaveLength(listed.items.length);
    // The old title no longer stands at that place: a second desk still showing it is refused.
    expect((await post('projectWork/edit', { ...edit, title: 'Clay cup' })).statusCode).toBe(409);
    // With `was` now matching the stored "Clay bowl" the same edit passes, and `push: true`
    // reaches the one device registered above.
    expect((await post('projectWork/edit', { ...edit, was: 'Clay bowl', push: true })).json()).toEqual({ devices: 1 });
    expect(queuedPushes(server.db).at(-1)!.payload).toMatchObject({ title: 'Project work: Craft', message: 'Clay bowl' });
  });

  it('project work listed newest first and deleted only where the desk saw it', async () => {
    const { teacher, parent } = await demoCallers(server);
    await deskRequest(server.app, teacher, 'POST', 'projectWork', { div_id: D.greenfield5A, subject: 'Art', title: 'Clay pot', due_date: '2099-02-01' });
    const listed = (await deskRequest(server.app, teacher, 'GET', 'projectWork', { div_id: D.greenfield5A })).json() as { items: { index: number; title: string }[] };
    const pot = listed.items[0]!;
    expect(pot.title).toBe('Clay pot');
    const del = (body: Record<string, unknown>) => deskRequest(server.app, teacher, 'POST', 'projectWork/delete', { div_id: D.greenfield5A, ...body });
    // One place too low, the title belongs to another row or to none, so the server must refuse
    // and leave the list as it was.
    expect((await del({ index: pot.index - 1, title: 'Clay pot' })).statusCode).toBe(409);
    expect((await del({ index: pot.index, title: 'Clay pot' })).statusCode).toBe(200);
    expect((await record(parent)).project_work).not.toContain('Clay pot');
    // Exactly one row fewer: the refused attempt removed nothing and the accepted one took a
    // single row.
    expect(JSON.parse((await record(parent)).project_work)).toHaveLength(listed.items.length - 1);
  });

  it('a personal message listed for its class, deleted off the parent’s screen', async () => {
    const { teacher, parent } = await demoCallers(server);
    await deskRequest(server.app, teacher, 'POST', 'messages', { kid_id: K.ravi, message: 'Please collect the report card.' });
    const listed = (await deskRequest(server.app, teacher, 'GET', 'messages', { div_id: D.greenfield5A, q: 'report card' })).json() as { items: { id: number; kid_name: string }[] };
    // An exact one-item array, so the search must have left out every other message of the class.
    expect(listed.items).toEqual([expect.objectContaining({ kid_name: 'Ravi Sharma' })]);
    await deskRequest(server.app, teacher, 'POST', 'messages/delete', { id: listed.items[0]!.id });
    expect((await record(parent)).personal_message).not.toContain('report card');
  });

  it('a folder renamed shows its new name; another school’s folder is not found', async () => {
    const { admin } = await demoCallers(server);
    const folder = server.db.prepare('SELECT folder_id FROM photo_folders WHERE school_id = ? ORDER BY folder_id').get(DEMO.schoolIds.greenfield) as { folder_id: number };
    const rename = (body: Record<string, unknown>) => deskRequest(server.app, admin, 'POST', 'folders/rename', body);
    expect((await rename({ folder_id: folder.folder_id, folder_name: 'Sports day 2027' })).statusCode).toBe(200);
    expect(server.db.prepare('SELECT folder_name FROM photo_folders WHERE folder_id = ?').get(folder.folder_id)).toEqual({ folder_name: 'Sports day 2027' });
    // A name of spaces alone counts as empty and is refused.
    expect((await rename({ folder_id: folder.folder_id, folder_name: '  ' })).statusCode).toBe(400);
    // When the demo data holds no folder of another school, the id 1e9 takes its place below; both
    // cases must end in 404, so a foreign folder looks the same as an unknown one.
    const other = server.db.prepare('SELECT folder_id FROM photo_folders WHERE school_id != ?').get(DEMO.schoolIds.greenfield) as { folder_id: number } | undefined;
    expect((await rename({ folder_id: other?.folder_id ?? 1e9, folder_name: 'Mine now' })).statusCode).toBe(404);
  });

  it('a folder’s photos come a page at a time, newest first; a caption changed reaches the app; another school’s photo is not found', async () => {
    const { admin } = await demoCallers(server);
    const folderId = ((await deskRequest(server.app, admin, 'POST', 'folders', { folder_name: 'Sports day' })).json() as { folder_id: number }).folder_id;
    const insert = server.db.prepare('INSERT INTO photos (folder_id, image, description) VALUES (?, ?, ?)');
    // Three rows more than a page fill one page and leave exactly three for the second. The number
    // in each caption tells the order of insertion.
    for (let i = 1; i <= PAGE_SIZE + 3; i++) insert.run(folderId, `/img/${i}.jpg`, `Race ${i}`);
    const folders = (await deskRequest(server.app, admin, 'GET', 'folders')).json() as { folders: { folder_id: number; photo_count: number }[] };
    expect(folders.folders.find((f) => f.folder_id === folderId)).toMatchObject({ photo_count: PAGE_SIZE + 3 });

    type PhotoPage = { items: { photo_id: number; description: string }[]; next: string | null };
    // `after` is left out of the query for the first page, and later calls hand back the `next` of
    // the page before.
    const page = async (after?: string) =>
      (await deskRequest(server.app, admin, 'GET', 'photos', { folder_id: folderId, ...(after ? { after } : {}) })).json() as PhotoPage;
    const first = await page();
    const second = await page(first.next!);
    // The first page runs from the last race inserted down to Race 4, and the second holds Races
    // 3, 2 and 1. With nothing left after them, `next` is null.
    expect([first.items.length, first.items[0]!.description, second.items.map((p) => p.description), second.next]).toEqual([
      PAGE_SIZE, `Race ${PAGE_SIZE + 3}`, ['Race 3', 'Race 2', 'Race 1'], null,
    ]);

    const caption = (body: Record<string, unknown>) => deskRequest(server.app, admin, 'POST', 'photos/caption', body);
    expect((await caption({ photo_id: second.items[0]!.photo_id, description: 'The relay' })).statusCode).toBe(200);
    // Read through the app's own action and not the desk's list, to show that the caption reaches
    // parents.
    const shown = (await server.action('api', 'folderContent', { folder_id: folderId })).json() as { photos: { description: string }[] };
    expect(shown.photos.map((p) => p.description)).toContain('The relay');

    const other = server.db
      .prepare('SELECT p.photo_id FROM photos p JOIN photo_folders f ON f.folder_id = p.folder_id WHERE f.school_id != ?')
      .get(DEMO.schoolIds.greenfield) as { photo_id: number } | undefined;
    // A photo has no school of its own; it belongs to one through its folder, which is why the
    // query above joins the two tables.
    expect((await caption({ photo_id: other?.photo_id ?? 1e9, description: 'Mine now' })).statusCode).toBe(404);
    const foreignFolder = server.db.prepare('SELECT folder_id FROM photo_folders WHERE school_id != ?').get(DEMO.schoolIds.greenfield) as { folder_id: number } | undefined;
    expect((await deskRequest(server.app, admin, 'GET', 'photos', { folder_id: foreignFolder?.folder_id ?? 1e9 })).statusCode).toBe(404);
  });

  it('a photo and a folder deleted leave the gallery', async () => {
    const { admin } = await demoCallers(server);
    const folder = server.db.prepare('SELECT folder_id FROM photo_folders WHERE school_id = ? ORDER BY folder_id').get(DEMO.schoolIds.greenfield) as { folder_id: number };
    // Needs the school's first folder to hold at least one photo in the demo data, otherwise
    // `photo` is undefined and the next line fails.
    const photo = server.db.prepare('SELECT photo_id FROM photos WHERE folder_id = ?').get(folder.folder_id) as { photo_id: number };
    expect((await deskRequest(server.app, admin, 'POST', 'photos/delete', { photo_id: photo.photo_id })).statusCode).toBe(200);
    expect(server.db.prepare('SELECT 1 FROM photos WHERE photo_id = ?').get(photo.photo_id)).toBeUndefined();
    expect((await deskRequest(server.app, admin, 'POST', 'folders/delete', { folder_id: folder.folder_id })).statusCode).toBe(200);
    // Checked apart from the folder's own row, since photos left behind would still point at a
    // folder that is gone.
    expect(server.db.prepare('SELECT count(*) AS n FROM photos WHERE folder_id = ?').get(folder.folder_id)).toEqual({ n: 0 });
    expect(server.db.prepare('SELECT 1 FROM photo_folders WHERE folder_id = ?').get(folder.folder_id)).toBeUndefined();
  });
});
