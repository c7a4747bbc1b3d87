/*
 * Runs the tool search and the run, fail or skip decision on made-up input: a temp tree of stub
 * executables, built once and only read by the cases, and literal environments. Paths and
 * environment go in as arguments, so the expected results don't depend on what the machine has
 * installed.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findPostgresBin, postgresTestPlan } from './postgres.ts';

describe('finding the PostgreSQL tools', () => {
  let dir: string;
  const tools = async (bin: string, names = ['initdb', 'pg_ctl']) => {
    await mkdir(bin, { recursive: true });
    for (const name of names) {
      await writeFile(join(bin, name), '#!/bin/sh\n');
      await chmod(join(bin, name), 0o755);
    }
    return bin;
  };
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'velmora-pgbin-'));
    // Compared as text, '9.6' would rank above '17' and '16' and be picked; only a numeric sort
    // puts it last.
    await tools(join(dir, 'lib', '9.6', 'bin'));
    await tools(join(dir, 'lib', '13', 'bin'));
    // The highest version lacks pg_ctl, so the search has to pass over 17 and settle on 16.
    await tools(join(dir, 'lib', '17', 'bin'), ['initdb']);
    await tools(join(dir, 'lib', '16', 'bin'));
    await tools(join(dir, 'path', 'a'), ['pg_ctl']);
    await tools(join(dir, 'path', 'b'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('takes the newest major version that has both tools', () => {
    expect(findPostgresBin(join(dir, 'lib'), '')).toBe(join(dir, 'lib', '16', 'bin'));
  });

  it('falls back to the first PATH entry with both tools', () => {
    const path = [join(dir, 'path', 'a'), join(dir, 'path', 'b')].join(delimiter);
    // 'none' is never created, so only the PATH entries are candidates; a has just pg_ctl and is
    // skipped.
    expect(findPostgresBin(join(dir, 'none'), path)).toBe(join(dir, 'path', 'b'));
    expect(findPostgresBin(join(dir, 'none'), join(dir, 'path', 'a'))).toBeUndefined();
  });

  it.each([
    ['/usr/lib/postgresql/16/bin', {}, 'run'],
    ['/usr/lib/postgresql/16/bin', { CI: '1' }, 'run'],
    [undefined, { CI: '1' }, 'fail'],
    [undefined, { CI: 'true' }, 'fail'],
    [undefined, {}, 'skip'],
    [undefined, { CI: 'false' }, 'skip'],
  ])('tools at %s with %o: %s', (found, env, plan) => {
    expect(postgresTestPlan(found, env)).toBe(plan);
  });
});
