/*
 * Requests the seeded pictures, attachments and logos through the running server, then checks the
 * refusals and the making of absolute addresses. The first test builds its paths from database
 * rows, so a row whose file the server does not hold fails there with a 404. The refusal table
 * covers names and ids that reach a route but match no loaded file. The last table calls
 * absoluteUrl directly, without a server.
 */
import type { FastifyRequest } from 'fastify';
import { describe, expect, it } from 'vitest';
import { useTestServer } from '../testing';
import { absoluteUrl } from './pictures';

const server = useTestServer();

describe('pictures and attachments', () => {
  const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47]);

  it('serves every picture and attachment the data refers to', async () => {
    // Photos, hall of fame and notices store a complete path, used as it stands. A school stores
    // only the logo's file name, hence the added prefix, and the two id lists go through
    // /index.php, which looks the file up.
    const paths = [
      ...(server.db.prepare('SELECT image AS p FROM photos UNION ALL SELECT image FROM hall_of_fame').all() as { p: string }[]).map((r) => r.p),
      ...(server.db.prepare("SELECT attachment AS p FROM notices WHERE attachment <> ''").all() as { p: string }[]).map((r) => r.p),
      ...(server.db.prepare('SELECT logo AS p FROM schools').all() as { p: string }[]).map((r) => `/member-login/school_logos/${r.p}`),
      ...(server.db.prepare('SELECT id FROM schools').all() as { id: number }[]).map((r) => `/index.php?r=school/showLogo&id=${r.id}`),
      ...(server.db.prepare('SELECT alumni_id FROM alumni').all() as { alumni_id: number }[]).map(
        (r) => `/index.php?r=alumni/showAlumniImage&id=${r.alumni_id}`,
      ),
      '/member-login/school_logos/folder.png',
    ];
    for (const path of paths) {
      const res = await server.request(path);
      expect(res.statusCode, path).toBe(200);
      // The /index.php paths end in an id, so they take the PNG branch like the plain picture
      // paths.
      if (path.endsWith('.pdf')) {
        expect(res.headers['content-type']).toBe('application/pdf');
        expect(res.rawPayload.subarray(0, 5).toString()).toBe('%PDF-');
      } else {
        expect(res.headers['content-type'], path).toBe('image/png');
        expect(res.rawPayload.subarray(0, 4)).toEqual(PNG);
      }
    }
  });

  // Encoded slashes stay inside one route parameter and are decoded after matching.
  // /media/..%2Fschool_logos/folder.png therefore asks for the key
  // media/../school_logos/folder.png, which is compared as plain text and never resolved, so it
  // finds nothing although school_logos/folder.png exists. Keys are also case-sensitive, which is
  // why GREENFIELD.PNG is refused.
  it.each([
    '/member-login/school_logos/make-pictures.ts',
    '/member-login/school_logos/..%2Fmake-pictures.ts',
    '/member-login/school_logos/..%2F..%2Fseed%2Fdemo.ts',
    '/member-login/school_logos/%2e%2e%2fmedia%2fphotos%2fannual-day-1.png',
    '/member-login/school_logos/GREENFIELD.PNG',
    '/media/photos/..%2F..%2Fschool_logos%2Ffolder.png',
    '/media/..%2Fschool_logos/folder.png',
    '/media/secret/annual-day-1.png',
    '/media/photos/annual-day-1.png%00.pdf',
    '/index.php?r=school/showLogo&id=999',
    '/index.php?r=school/showLogo&id=../1',
    '/index.php?r=school/showLogo',
    '/index.php?r=alumni/showAlumniImage&id=1',
    '/index.php?r=other/thing&id=1',
  ])('refuses %s', async (path) => {
    const res = await server.request(path);
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
  });

  // In the third row the quote and angle brackets fail the host pattern, so the whole host gives
  // way to localhost without a port.
  it.each([
    [{ protocol: 'http', host: 'localhost:8100' }, '/media/photos/a.png', 'http://localhost:8100/media/photos/a.png'],
    [{ protocol: 'https', host: 'school.example:8443' }, '/media/x.pdf', 'https://school.example:8443/media/x.pdf'],
    [{ protocol: 'http', host: 'evil"><script>' }, '/media/x.png', 'http://localhost/media/x.png'],
    [{ protocol: 'http', host: 'localhost' }, 'https://cdn.example/x.png', 'https://cdn.example/x.png'],
    [{ protocol: 'http', host: 'localhost' }, '', ''],
  ])('makes a stored path absolute on the request’s origin (%o, %s)', (request, path, expected) => {
    // The cast is enough because absoluteUrl reads just protocol and host from the request.
    expect(absoluteUrl(request as FastifyRequest, path)).toBe(expected);
  });
});
