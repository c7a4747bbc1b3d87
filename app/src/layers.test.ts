import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { describe, expect, it } from 'vitest';

// Dependencies point one way: templates -> controllers -> core; core knows no
// screen, and a subsystem reaches another only through core.
const SRC = resolve(import.meta.dirname);
const SUBSYSTEMS = ['account', 'plans', 'workouts', 'tracker'];

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return files(path);
    return /\.(ts|vue)$/.test(name) && !name.endsWith('.test.ts') ? [path] : [];
  });
}

function layerOf(path: string): string {
  const top = relative(SRC, path).split(sep)[0];
  return top.endsWith('.ts') || top.endsWith('.vue') ? 'root' : top;
}

function imports(path: string): string[] {
  const text = readFileSync(path, 'utf8');
  return [...text.matchAll(/\bfrom\s+'(\.[^']+)'|\bimport\(\s*'(\.[^']+)'/g)].map((m) =>
    resolve(path, '..', m[1] ?? m[2]),
  );
}

describe('module layers', () => {
  const violations: string[] = [];
  for (const file of files(SRC)) {
    const from = layerOf(file);
    for (const target of imports(file)) {
      if (!target.startsWith(SRC)) continue;
      const to = layerOf(target);
      const bad =
        (from === 'core' && to !== 'core' && to !== 'lang') ||
        (SUBSYSTEMS.includes(from) && (to === 'templates' || (SUBSYSTEMS.includes(to) && to !== from)));
      if (bad) violations.push(`${relative(SRC, file)} -> ${relative(SRC, target)}`);
    }
  }

  it('keeps core free of screens and subsystems free of each other and of views', () => {
    expect(violations).toEqual([]);
  });
});
