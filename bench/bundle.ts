// Initial JavaScript of the sign-in screen: the entry chunk and its preloads, gzipped.
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const TARGET_KB = 150;

export async function runBundleBench(): Promise<void> {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { stdio: 'inherit' });
  const dist = join(process.cwd(), 'dist');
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
}
