import type { Family } from '../registry';
import { family as core } from './core';
import { family as school } from './school';
import { family as pictures } from './pictures';
import { family as account } from './account';
import { family as push } from './push';
import { family as reset } from './reset';
import { family as kids } from './kids';
import { family as roster } from './roster';
import { family as record } from './record';
import { family as dashboard } from './dashboard';
import { family as guest } from './guest';
import { family as messages } from './messages';
import { family as reads } from './reads';
import { DEMO, seedDemo } from '../seed/demo';
import { issueCode } from '../roster/store';
import type { Db } from '../registry';

// Order matters: migrations and seeds run in this order, so later families may rely on earlier tables. The demo data
// is the school family's seed (recorded under its name), and the demo pupil's link code the roster's, wired here so
// that the families stay free of it.
export const families: Family[] = [
  core, { ...school, seed: (db) => seedDemo(db) }, pictures, account, push, reset, kids,
  { ...roster, seed: (db) => seedDemoLinkCode(db) }, record, dashboard, guest, reads, messages,
];

/** The unlinked demo pupil's link code, as the school would have handed it out (only where the demo data is). */
function seedDemoLinkCode(db: Db): void {
  const kabir = db.prepare('SELECT id FROM students WHERE id = ? AND name = ?').get(DEMO.kidIds.kabir, 'Kabir Sharma');
  if (kabir) issueCode(db, DEMO.kidIds.kabir, DEMO.kabirLinkCode);
}
