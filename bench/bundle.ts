// Initial JavaScript of the sign-in screen: the entry chunk and its preloads, gzipped; and the sync
// service's jobs, which every start loads as soon as the first screen is idle.
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

const TARGET_KB = 150;

/** `files` and every chunk they import statically, transitively. */
function withImports(dist: string, files: string[]): Set<string> {
  const seen = new Set<string>();
  const todo = [...files];
  for (let file = todo.pop(); file !== undefined; file = todo.pop()) {
    if (seen.has(file)) continue;
    seen.add(file);
    const code = readFileSync(join(dist, file), 'utf8');
    for (const m of code.matchAll(/(?:from|import)\s*["']\.\/([^"']+\.js)["']/g)) todo.push(join('assets', m[1]));
  }
  return seen;
}

export async function runBundleBench(): Promise<void> {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { stdio: 'inherit' });
  // Where vite.config.ts puts the build: relative to app/.
  const dist = resolve('app', process.env.VELMORA_OUT_DIR ?? '../dist');
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const initial = [
    ...html.matchAll(/<script[^>]+src="\/([^"]+\.js)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="\/([^"]+\.js)"/g),
  ].map((m) => m[1]);
  const gz = (file: string) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
  const initialGz = initial.reduce((sum, f) => sum + gz(f), 0);
  const css = [...html.matchAll(/<link[^>]+rel="stylesheet"[^>]+href="\/([^"]+\.css)"/g)].map((m) => m[1]);
  const cssGz = css.reduce((sum, f) => sum + gz(f), 0);
  const allJs = readdirSync(join(dist, 'assets')).filter((f) => f.endsWith('.js'));
  const allGz = allJs.reduce((sum, f) => sum + gz(join('assets', f)), 0);
  const kb = (n: number) => (n / 1024).toFixed(1);
  console.log(`sign-in initial JS: ${kb(initialGz)} KB gz in ${initial.length} file(s) (target <= ${TARGET_KB} KB)`);
  console.log(`sign-in initial CSS: ${kb(cssGz)} KB gz`);
  console.log(`all JS chunks: ${kb(allGz)} KB gz in ${allJs.length} files`);
  const syncJobs = allJs.find((f) => /^syncJobs-[\w-]+\.js$/.test(f));
  if (syncJobs) {
    const loaded = withImports(dist, initial);
    const added = [...withImports(dist, [join('assets', syncJobs)])].filter((f) => !loaded.has(f));
    const addedGz = added.reduce((sum, f) => sum + gz(f), 0);
    console.log(
      `sync jobs, loaded at the first sync with a member signed in (not on the sign-in screen): ${kb(addedGz)} KB gz in ${added.length} file(s) beyond the initial JS ` +
        `(${added.map((f) => f.replace(/^assets\/|-[\w-]+\.js$/g, '')).join(', ')}); ` +
        `first load with them: ${kb(initialGz + addedGz)} KB gz`,
    );
  } else console.log('sync jobs: no syncJobs chunk in the build');
}
