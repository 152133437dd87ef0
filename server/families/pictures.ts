import { readdirSync, readFileSync } from 'node:fs';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { idValue } from '../ids';
import type { Family } from '../registry';
import type { FileStore } from '../storage/port';
import { alumniImageOf, logoOf } from './school';

// Pictures and attachments the data refers to, served by this server so that everything works offline.

/**
 * A path stored in the data (`/media/...`) as an address on the origin the request came to, so pictures and
 * attachments work whatever host and port the server runs on. Absolute http(s) addresses and the empty text
 * pass unchanged.
 */
export function absoluteUrl(request: FastifyRequest, path: string): string {
  if (path === '' || /^https?:\/\//i.test(path)) return path;
  const host = /^[A-Za-z0-9.\-:[\]]+$/.test(request.host ?? '') ? request.host : 'localhost';
  const protocol = request.protocol === 'https' ? 'https' : 'http';
  return `${protocol}://${host}${path.startsWith('/') ? '' : '/'}${path}`;
}

const ASSETS = new URL('../assets/', import.meta.url);
const ASSET_FOLDERS = ['school_logos', 'media/photos', 'media/hof', 'media/alumni', 'media/notices'];
const ASSET_NAME = /^[a-z0-9][a-z0-9-]{0,63}\.(png|pdf)$/;
const CONTENT_TYPES: Record<string, string> = { png: 'image/png', pdf: 'application/pdf' };

/** Every servable file, read once; a request can only name a key of this map, never a path. */
function loadAssets(): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  for (const folder of ASSET_FOLDERS) {
    for (const name of readdirSync(new URL(folder + '/', ASSETS))) {
      if (ASSET_NAME.test(name)) files.set(`${folder}/${name}`, readFileSync(new URL(`${folder}/${name}`, ASSETS)));
    }
  }
  return files;
}

/** A school added on this server keeps its logo in the file store; the name is checked before it is a key. */
async function storedLogo(files: FileStore, key: string | undefined): Promise<Buffer | undefined> {
  const name = key?.startsWith('school_logos/') ? key.slice('school_logos/'.length) : '';
  if (!ASSET_NAME.test(name)) return undefined;
  return (await files.get(`school_logos/${name}`)) ?? undefined;
}

async function sendAsset(reply: FastifyReply, assets: Map<string, Buffer>, key: string | undefined, files: FileStore): Promise<FastifyReply> {
  const data = key === undefined ? undefined : (assets.get(key) ?? (await storedLogo(files, key)));
  if (!data) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  return reply
    .header('Cache-Control', 'public, max-age=3600')
    .type(CONTENT_TYPES[key!.slice(key!.lastIndexOf('.') + 1)]!)
    .send(data);
}

export const family: Family = {
  name: 'pictures',
  routes(app, deps) {
    const assets = loadAssets();

    // The portal's logo files, including the gallery's folder picture.
    app.get<{ Params: { file: string } }>('/member-login/school_logos/:file', async (request, reply) =>
      sendAsset(reply, assets, `school_logos/${request.params.file}`, deps.files),
    );

    app.get<{ Params: { folder: string; file: string } }>('/media/:folder/:file', async (request, reply) =>
      sendAsset(reply, assets, `media/${request.params.folder}/${request.params.file}`, deps.files),
    );

    // The general server's picture reads: a school's logo and a management member's portrait by id.
    app.get('/index.php', async (request, reply) => {
      const query = request.query as Record<string, string>;
      const id = idValue(query.id);
      let key: string | undefined;
      if (id !== null && query.r === 'school/showLogo') {
        const logo = logoOf(deps.db, id);
        if (logo !== undefined) key = `school_logos/${logo}`;
      } else if (id !== null && query.r === 'alumni/showAlumniImage') {
        const image = alumniImageOf(deps.db, id);
        if (image !== undefined) key = `media/alumni/${image}`;
      }
      return sendAsset(reply, assets, key, deps.files);
    });
  },
};
