import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { idValue } from '../ids';
import { divisionById, studentById, type KidRow } from '../families/school';
import { httpError, type Db, type ServerDeps } from '../registry';
import { auditContent, writeAudit } from './audit';
import { requireSession } from './session';
import { PUBLISH_LIMIT_TEXT } from '../../shared/wire';
import type { Staff } from './store';
import { FileChanges, withFiles } from '../storage/changes';

// Every desk action goes through here: the session, the CSRF token for a change, the role and school check of what
// the action touches, the handler, and the audit line of a change, written in the same transaction.

/** What an action touches: the whole school (admins only), a division, one kid, or only the staff member. */
export type Scope = { school: true } | { div: unknown } | { kid: unknown } | { self: true };

export interface Target {
  schoolId: number;
  divId: number | null;
  /** The class's name, for audit lines. */
  divName: string | null;
  kid: KidRow | null;
}

export type Input = Record<string, unknown>;

export interface DeskContext {
  db: Db;
  deps: ServerDeps;
  staff: Staff;
  input: Input;
  target: Target;
  request: FastifyRequest;
  reply: FastifyReply;
  /** What the prepare step made (an upload's stored file), for the handler. */
  prepared: unknown;
  /**
   * The files of this request: stored by the prepare step (removed again if the transaction fails), and dropped by
   * the handler (removed once the transaction commits).
   */
  files: FileChanges;
  /** The audit line's text; by default the action's name and its target. */
  audit(detail: string): void;
}

export interface DeskAction {
  method: 'GET' | 'POST';
  /** Under /desk/api/. */
  path: string;
  scope(input: Input, db: Db): Scope;
  /** Runs after the checks and before the transaction: slow work such as decoding an image, and storing files. */
  prepare?(ctx: DeskContext): Promise<unknown>;
  handler(ctx: DeskContext): unknown;
  /** A raw body of this many bytes at most instead of JSON. */
  rawBodyLimit?: number;
  /** It reaches parents (a notice, a message, homework): counted against the staff member's publishing limit. */
  publishes?: boolean;
}

/** Items one staff member may publish in a window; a burst beyond it (each item a push) waits. */
export const PUBLISH_LIMIT = { items: 30, windowMs: 15 * 60_000 };

const isTeacherOf = (db: Db, staff: Staff, divId: number) =>
  db.prepare('SELECT 1 FROM staff_divisions WHERE staff_id = ? AND div_id = ?').get(staff.id, divId) !== undefined;

/** The one role and school check: 404 for what does not exist, 403 for what is not this staff member's. */
export function resolveScope(db: Db, staff: Staff, scope: Scope): Target {
  if ('self' in scope) return { schoolId: staff.school_id, divId: null, divName: null, kid: null };
  if ('school' in scope) {
    if (staff.role !== 'admin') throw httpError(403, 'Only the school admin can do this');
    return { schoolId: staff.school_id, divId: null, divName: null, kid: null };
  }
  let kid: KidRow | null = null;
  let divId: number | null;
  if ('kid' in scope) {
    kid = studentById(db, idValue(scope.kid) ?? -1) ?? null;
    if (!kid) throw httpError(404, 'No such pupil');
    divId = kid.div_id;
  } else {
    divId = idValue(scope.div);
  }
  const division = divId === null ? undefined : divisionById(db, divId);
  if (!division) throw httpError(404, 'No such class');
  if (division.school_id !== staff.school_id) throw httpError(403, 'Not your school');
  if (staff.role !== 'admin' && !isTeacherOf(db, staff, division.id)) throw httpError(403, 'Not your class');
  return { schoolId: staff.school_id, divId: division.id, divName: division.name, kid };
}

function inputOf(request: FastifyRequest, action: DeskAction): Input {
  const query = { ...(request.query as Record<string, string>) };
  if (action.method === 'GET' || action.rawBodyLimit) return query;
  const body = request.body;
  if (body === undefined || body === null) return query;
  if (typeof body !== 'object' || Array.isArray(body)) throw httpError(400, 'Send a JSON object');
  return { ...query, ...(body as Input) };
}

function describe(target: Target): string {
  if (target.kid) return `pupil ${target.kid.kid_name} (${target.kid.div_name})`;
  if (target.divId !== null) return `class ${target.divName}`;
  return 'school';
}

export function registerDeskActions(app: FastifyInstance, deps: ServerDeps, actions: DeskAction[]): void {
  for (const action of actions) {
    const route = async (request: FastifyRequest, reply: FastifyReply) => {
      const change = action.method === 'POST';
      const { staff } = requireSession(deps.db, request, change);
      const input = inputOf(request, action);
      const target = resolveScope(deps.db, staff, action.scope(input, deps.db));
      if (action.publishes && !deps.rateLimit(`desk-publish:${staff.id}`, PUBLISH_LIMIT.items, PUBLISH_LIMIT.windowMs)) {
        throw httpError(429, PUBLISH_LIMIT_TEXT);
      }
      let detail = '';
      const ctx: DeskContext = {
        db: deps.db,
        deps,
        staff,
        input,
        target,
        request,
        reply,
        prepared: undefined,
        files: new FileChanges(deps.files),
        audit(text) {
          detail = text;
        },
      };
      const result = await withFiles(ctx.files, async () => {
        if (action.prepare) ctx.prepared = await action.prepare(ctx);
        return deps.db.transaction(() => {
          const answer = action.handler(ctx);
          if (change) {
            writeAudit(deps.db, {
              staffId: staff.id, staffName: `${staff.name} (${staff.username})`, schoolId: staff.school_id, action: action.path,
              detail: detail || describe(target), content: auditContent(input),
            });
          }
          return answer;
        })();
      });
      return reply.type('application/json; charset=utf-8').send(JSON.stringify(result ?? { ok: true }));
    };
    const url = `/desk/api/${action.path}`;
    if (action.rawBodyLimit) {
      void app.register(async (scope) => {
        // The session and CSRF token are checked before a large body is read.
        scope.addHook('onRequest', async (request) => void requireSession(deps.db, request, true));
        scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: action.rawBodyLimit }, (_req, body, done) =>
          done(null, body),
        );
        scope.post(url, { bodyLimit: action.rawBodyLimit }, route);
      });
    } else if (action.method === 'GET') {
      app.get(url, route);
    } else {
      app.post(url, route);
    }
  }
}

/** A text field of the input, trimmed, at most `max` characters; 400 when required and empty. */
export function text(input: Input, name: string, max: number, required = true): string {
  const value = input[name];
  const found = typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
  if (required && found === '') throw httpError(400, `${name} is required`);
  if (found.length > max) throw httpError(400, `${name} is longer than ${max} characters`);
  return found;
}

const ISO_DATE = /^\d{4}-\d{2}-\d{2}$/;

export function date(input: Input, name: string): string {
  const value = text(input, name, 10);
  if (!ISO_DATE.test(value) || Number.isNaN(Date.parse(value))) throw httpError(400, `${name} must be a date (YYYY-MM-DD)`);
  return value;
}
