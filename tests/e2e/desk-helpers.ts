// What the desk's journeys share: the server's database (to give a journey a class of its own), a parent account of
// the journey's own, typing at a person's pace, and a desk logged in through its form.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import { baseURL } from './browser';

export function database(): Database.Database {
  const db = new Database(join(inject('dataDir'), 'bellnote.db'));
  db.pragma('busy_timeout = 5000');
  return db;
}

export function withDatabase<T>(work: (db: Database.Database) => T): T {
  const db = database();
  try {
    return work(db);
  } finally {
    db.close();
  }
}

/**
 * A class of the journey's own at Greenfield, given to the demo teacher, with its pupils (roll numbers 1, 2, …). Its
 * ids are taken above every other, so that classes and pupils made meanwhile (by the desk's own forms) never meet them.
 */
export function journeyClass(name: string, pupils: string[]): number[] {
  // IMMEDIATE: it reads, then writes; a deferred one fails at once if the running server commits in between.
  return withDatabase((db) =>
    db.transaction(() => {
      // Above every id so far and the fixed ones other journeys use (all below a million), kept short for the app.
      const above = (table: string) => (db.prepare(`SELECT max(COALESCE(max(id), 0), 2000000) + 1000 AS id FROM ${table}`).get() as { id: number }).id;
      const divId = above('divisions');
      db.prepare('INSERT INTO divisions (id, school_id, name) VALUES (?, 1, ?)').run(divId, name);
      const first = above('students');
      const put = db.prepare('INSERT INTO students (id, school_id, div_id, student_no, name) VALUES (?, 1, ?, ?, ?)');
      const ids = pupils.map((pupil, i) => {
        put.run(first + i, divId, `${divId}-${String(i + 1).padStart(2, '0')}`, pupil);
        return first + i;
      });
      db.prepare("INSERT INTO staff_divisions (staff_id, div_id) SELECT id, ? FROM staff WHERE username = 'demo.teacher'").run(divId);
      return ids;
    }).immediate(),
  );
}

/** A parent signed up through the app's action and linked to these pupils. */
export async function journeyParent(prefix: string, kids: number[]): Promise<{ username: string; password: string }> {
  const parent = { username: `${prefix}${Date.now().toString(36)}`, password: 'secret123' };
  const form = new URLSearchParams({ name: `${prefix} Parent`, phone: '', ...parent });
  const res = await fetch(`${baseURL()}/api/index.php?action=addUser`, {
    method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: form.toString(),
  });
  expect(await res.text()).toBe('1');
  withDatabase((db) => {
    const user = db.prepare('SELECT id FROM users WHERE username = ?').get(parent.username) as { id: number };
    for (const kid of kids) db.prepare('INSERT INTO parent_kids (user_id, kid_id) VALUES (?, ?)').run(user.id, kid);
  });
  return parent;
}

/** How many of the parent's devices the server can push to. */
export function pushRegistered(username: string): number {
  return withDatabase((db) =>
    (db.prepare("SELECT count(*) AS n FROM push_tokens t JOIN users u ON u.id = t.user_id WHERE u.username = ? AND t.token <> ''")
      .get(username) as { n: number }).n);
}

export async function typeInto(page: Page, label: string, text: string): Promise<void> {
  await page.getByLabel(label, { exact: true }).click();
  await page.keyboard.type(text, { delay: 100 });
}

/** A desk on a desktop-sized page, logged in through its login form. */
export async function openDesk(browser: Browser, username: string, password: string, viewport = { width: 1280, height: 800 }) {
  const context = await browser.newContext({ baseURL: baseURL(), viewport });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('desk page error:', error.message));
  await page.goto('/desk/');
  await typeInto(page, 'User name', username);
  await typeInto(page, 'Password', password);
  await page.getByRole('button', { name: 'Log in' }).click();
  await page.getByText('Greenfield Public School').waitFor();
  return { context, page };
}

/** Chooses an option of an Ionic select popover, by the select's label. */
export async function choose(page: Page, label: string, option: string): Promise<void> {
  await page.locator('ion-select', { has: page.locator(`text=${label}`) }).first().click();
  await page.getByRole('radio', { name: option }).click();
  await page.locator('ion-popover').waitFor({ state: 'detached' });
}
