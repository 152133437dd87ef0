import { inflateSync } from 'node:zlib';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { DEMO } from '../seed/demo';
import type { SharedTestServer } from '../testing';
import { CSRF_HEADER } from './session';
import { DEMO_STAFF } from './store';

// Test helpers: a desk caller (its cookie and CSRF token, or a parent's bearer token, or nothing) and its requests.
// The app's own actions go through the server's test helper (`server.action`).

export interface DeskCaller {
  cookie?: string;
  csrf?: string;
  bearer?: string;
}

export async function deskLogin(app: FastifyInstance, { username, password }: { username: string; password: string }): Promise<DeskCaller> {
  const res = await app.inject({ method: 'POST', url: '/desk/api/login', payload: { username, password } });
  if (res.statusCode !== 200) throw new Error(`desk login of ${username}: ${res.statusCode} ${res.body}`);
  const cookie = String(res.headers['set-cookie']).split(';')[0]!;
  return { cookie, csrf: (res.json() as { csrf: string }).csrf };
}

export function deskRequest(
  app: FastifyInstance,
  caller: DeskCaller,
  method: 'GET' | 'POST',
  path: string,
  body: Record<string, unknown> | Buffer = {},
): Promise<LightMyRequestResponse> {
  const headers: Record<string, string> = {};
  if (caller.cookie) headers.cookie = caller.cookie;
  if (caller.csrf) headers[CSRF_HEADER] = caller.csrf;
  if (caller.bearer) headers.authorization = `Bearer ${caller.bearer}`;
  const url = `/desk/api/${path}`;
  if (method === 'GET') {
    const query = new URLSearchParams(Object.entries(body).map(([k, v]) => [k, String(v)] as [string, string])).toString();
    return app.inject({ method, url: query ? `${url}?${query}` : url, headers });
  }
  if (Buffer.isBuffer(body)) {
    return app.inject({ method, url, headers: { ...headers, 'content-type': 'application/octet-stream' }, payload: body });
  }
  return app.inject({ method, url, headers, payload: body });
}

/** The seeded demo admin and teacher of the desk, and the demo parent's session token. */
export async function demoCallers(server: SharedTestServer): Promise<{ admin: DeskCaller; teacher: DeskCaller; parent: string }> {
  return {
    admin: await deskLogin(server.app, DEMO_STAFF.admin),
    teacher: await deskLogin(server.app, DEMO_STAFF.teacher),
    parent: await server.login(DEMO.parentUsername, DEMO.parentPassword),
  };
}

/**
 * The text a PDF of standard-font lines holds, line by line as drawn: each content stream inflated, each text
 * operation's strings joined. Enough to find codes and names in a handout, not a general reader.
 */
export function pdfText(pdf: Buffer): string {
  const source = pdf.toString('latin1');
  const lines: string[] = [];
  const streams = /stream\r?\n/g;
  let found: RegExpExecArray | null;
  while ((found = streams.exec(source))) {
    const start = found.index + found[0].length;
    const end = source.indexOf('endstream', start);
    let content: string;
    try {
      content = inflateSync(pdf.subarray(start, end)).toString('latin1');
    } catch {
      continue;
    }
    for (const op of content.matchAll(/\[([^\]]*)\]\s*TJ|(<[0-9a-fA-F]*>)\s*Tj/g)) {
      const parts = (op[1] ?? op[2]!).match(/<[0-9a-fA-F]*>/g) ?? [];
      lines.push(parts.map((hex) => Buffer.from(hex.slice(1, -1), 'hex').toString('latin1')).join(''));
    }
  }
  return lines.join('\n');
}
