import type { Db } from '../registry';
import { pushAboutKid, userTokens } from '../families/push';
import { studentById } from '../families/school';

// Link requests waiting for a decision, and the decision itself: the app's parents and the school's desk both decide.

export interface LinkRequest {
  request_id: number;
  user_id: number;
  kid_id: number;
}

export function linkRequestById(db: Db, requestId: number): LinkRequest | undefined {
  return db.prepare('SELECT id AS request_id, user_id, kid_id FROM link_requests WHERE id = ?').get(requestId) as
    | LinkRequest
    | undefined;
}


/**
 * Allows (links the kid to the requester) or declines (drops the request) a waiting link request, and tells the
 * requester by push. The caller has checked who decides (`mayDecide` for a parent; the school for its own pupils).
 * False when the request no longer waits.
 */
export function decideLinkRequest(db: Db, requestId: number, allow: boolean): boolean {
  return db.transaction(() => {
    const request = linkRequestById(db, requestId);
    if (!request) return false;
    db.prepare('DELETE FROM link_requests WHERE id = ?').run(requestId);
    if (allow) {
      db.prepare('INSERT INTO parent_kids (user_id, kid_id) VALUES (?, ?) ON CONFLICT DO NOTHING').run(request.user_id, request.kid_id);
    }
    const kid = studentById(db, request.kid_id)!;
    pushAboutKid(db, userTokens(db, request.user_id), request.kid_id, {
      id: Date.now(),
      title: allow ? 'Link allowed' : 'Link declined',
      message: allow ? `You can now follow ${kid.kid_name}.` : `Your request to link ${kid.kid_name} was declined.`,
      type: allow ? 'linkallowed' : 'linkdeclined',
    });
    return true;
  })();
}

