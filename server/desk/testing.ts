import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { CSRF_HEADER } from './session';

// Test helpers: a desk caller (its cookie and CSRF token, or a parent's bearer token, or nothing) and its requests.

export interface DeskCaller {
  cookie?: string;
  csrf?: string;
  bearer?: string;
}

export async function deskLogin(app: FastifyInstance, username: string, password: string): Promise<DeskCaller> {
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

/** One of the app's actions, form-encoded, as the app sends it. */
export function appAction(
  app: FastifyInstance,
  action: string,
  params: Record<string, string | number>,
  token?: string,
  host: 'api' | 'portal' = 'api',
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url: `${host === 'api' ? '' : '/member-login'}/api/index.php?action=${action}`,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    payload: new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)] as [string, string])).toString(),
  });
}
