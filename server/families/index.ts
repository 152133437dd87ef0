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
import { family as desk } from '../desk/index';
import { family as messages } from './messages';
import { family as deskConversations } from '../desk/conversations';

// Order matters: migrations and seeds run in this order, so later families may rely on earlier tables.
export const families: Family[] = [core, school, pictures, account, push, reset, kids, record, dashboard, guest, desk, messages, deskConversations];
