import type { Family } from '../registry';
import { family as core } from './core';
import { family as school } from './school';
import { family as pictures } from './pictures';
import { family as account } from './account';
import { family as push } from './push';
import { family as reset } from './reset';
import { family as kids } from './kids';
import { family as record } from './record';
import { family as dashboard } from './dashboard';
import { family as guest } from './guest';
import { family as messages } from './messages';
import { seedDemo } from '../seed/demo';

// Order matters: migrations and seeds run in this order, so later families may rely on earlier tables. The demo data
// is the school family's seed (recorded under its name), wired here so that the families stay free of it.
export const families: Family[] = [core, { ...school, seed: (db) => seedDemo(db) }, pictures, account, push, reset, kids, record, dashboard, guest, messages];
