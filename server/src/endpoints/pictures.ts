// The machine pictures at the addresses the app uses: img/geraet/<name> (the exercise, full width),
// img/geraet/tile/<name> (the same for the machine grid) and img/muscle/<name>. A stored picture's
// name carries a hash of its bytes, so it is sent for a year and never asked for again; a name the
// store does not hold is looked for among the app's own files, as before pictures were stored.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { findPicture, holdsPicture } from '../store/catalogue.ts';
import type { PictureFolder, PictureSize, StoredPicture } from '../store/catalogue.ts';
import type { Database } from '../store/schema.ts';

const immutable = 'public, max-age=31536000, immutable';

/** The names preparePicture gives. */
const storedName = /^[a-z0-9_-]+\.[0-9a-f]{12}\.jpg$/;
const plainName = /^[A-Za-z0-9_-][A-Za-z0-9_.-]*$/;

/** Pictures kept in memory per process: a studio's catalogue fits a few times over. */
const CACHE_BYTES = 48 * 1024 * 1024;

/** Keeps recently sent pictures; names never change their bytes, so only a removal goes stale. */
class PictureCache {
  private readonly entries = new Map<string, StoredPicture>();
  private bytes = 0;

  constructor(private readonly limit: number) {}

  get(key: string): StoredPicture | undefined {
    const found = this.entries.get(key);
    if (found) {
      this.entries.delete(key);
      this.entries.set(key, found);
    }
    return found;
  }

  set(key: string, picture: StoredPicture): void {
    if (picture.bytes.length > this.limit / 8) return;
    this.entries.set(key, picture);
    this.bytes += picture.bytes.length;
    for (const [oldest, old] of this.entries) {
      if (this.bytes <= this.limit) break;
      this.entries.delete(oldest);
      this.bytes -= old.bytes.length;
    }
  }
}

const notFound = (reply: FastifyReply) =>
  reply.code(404).send({ statusCode: 404, error: 'Not Found', message: 'not found' });

/**
 * Registers the picture addresses on the server itself (outside /api). Register it beside the
 * app's files; its routes take precedence over theirs.
 */
export async function servePictures(app: FastifyInstance, db: Kysely<Database>): Promise<void> {
  const cache = new PictureCache(CACHE_BYTES);

  const answer = (folder: PictureFolder, size: PictureSize) =>
    async function (request: FastifyRequest<{ Params: { file: string } }>, reply: FastifyReply) {
      const { file } = request.params;
      if (storedName.test(file)) {
        const key = `${folder}/${size}/${file}`;
        // A name keeps its bytes, but an admin may take the picture away (on any backend process):
        // a kept one is sent only while the store still holds it, which costs no bytes read.
        let picture = cache.get(key);
        if (picture && !(await holdsPicture(db, folder, file))) picture = undefined;
        if (!picture) {
          picture = await findPicture(db, folder, file, size);
          if (picture) cache.set(key, picture);
        }
        if (picture) {
          return reply
            .header('content-type', picture.mime)
            .header('cache-control', immutable)
            .header('content-length', picture.bytes.length)
            .send(request.method === 'HEAD' ? undefined : picture.bytes);
        }
        // The app ships no file of such a name: a picture removed or never stored is missing, and
        // must not turn into the app's page.
        return notFound(reply);
      }
      // The app's own pictures, with the caching the app's other files have.
      if (plainName.test(file) && typeof reply.sendFile === 'function') return reply.sendFile(`img/${folder}/${file}`);
      return notFound(reply);
    };

  const routes: Array<[string, PictureFolder, PictureSize]> = [
    ['/img/geraet/:file', 'geraet', 'full'],
    ['/img/geraet/tile/:file', 'geraet', 'tile'],
    ['/img/muscle/:file', 'muscle', 'full'],
  ];
  for (const [url, folder, size] of routes) {
    app.route({ method: ['GET', 'HEAD'], url, handler: answer(folder, size) });
  }
}
