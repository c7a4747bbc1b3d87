import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** The files worth compressing: text, and the SQLite WebAssembly. */
export const compressible = /\.(js|mjs|css|html|json|webmanifest|svg|txt|xml|wasm)$/;

/** Brotli at its highest quality and gzip at level 9 of `data`; text mode for everything but wasm. */
export async function compressed(data: Buffer, text: boolean): Promise<{ br: Buffer; gz: Buffer }> {
  const [b, g] = await Promise.all([
    brotli(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: text ? constants.BROTLI_MODE_TEXT : constants.BROTLI_MODE_GENERIC,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
    gz(data, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  return { br: b, gz: g };
}

async function listFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((e) => (e.isDirectory() ? listFiles(join(dir, e.name)) : Promise.resolve([join(dir, e.name)]))),
  );
  return nested.flat();
}

/**
 * Writes `<file>.br` and `<file>.gz` beside every compressible file of `dir`, each only where it
 * is smaller than the file itself (the server sends the file as it is otherwise). Answers the
 * files written.
 */
export async function precompress(dir: string): Promise<string[]> {
  const files = (await listFiles(dir)).filter((f) => compressible.test(f));
  const written = await Promise.all(
    files.map(async (file) => {
      const data = await readFile(file);
      const variants = await compressed(data, !file.endsWith('.wasm'));
      const out: string[] = [];
      for (const [ext, bytes] of Object.entries(variants)) {
        if (bytes.length >= data.length) continue;
        await writeFile(`${file}.${ext}`, bytes);
        out.push(`${file}.${ext}`);
      }
      return out;
    }),
  );
  return written.flat();
}

/**
 * Precompresses the written build, so the server answers with brotli or gzip without compressing
 * on each request. Runs after everything is on disk (sw.js and the public folder included) and
 * stays out of the bundle, so the service worker's precache lists only the plain files.
 */
export function precompressBuild(): Plugin {
  let outDir = '';
  return {
    name: 'velmora-precompress',
    apply: 'build',
    writeBundle(options) {
      outDir = options.dir ?? outDir;
    },
    async closeBundle() {
      if (outDir) await precompress(outDir);
    },
  };
}
