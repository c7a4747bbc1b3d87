import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from './config.ts';
import { isLoopback, startLine, startWarnings } from './startNotes.ts';
import { startBackend } from './testing/backend.ts';

describe('start-line warnings', () => {
  it.each([
    ['localhost', true],
    ['127.0.0.1', true],
    ['127.8.0.3', true],
    ['[::1]', true],
    ['::1', true],
    ['app.localhost', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.20', false],
    ['localhost.velmora.example', false],
  ])('%s is loopback: %s', (host, loopback) => {
    expect(isLoopback(host)).toBe(loopback);
  });

  it.each([
    ['loopback, demo open', { HOST: '127.0.0.1' }, true, []],
    ['all interfaces without PUBLIC_URL', { HOST: '0.0.0.0' }, false, [/reset links would point to 0\.0\.0\.0/]],
    [
      'all interfaces, PUBLIC_URL on localhost',
      { HOST: '0.0.0.0', PUBLIC_URL: 'http://localhost:8080' },
      false,
      [/PUBLIC_URL is http:\/\/localhost:8080, a loopback address/],
    ],
    [
      'a LAN address, PUBLIC_URL 127.0.0.1',
      { HOST: '192.168.1.20', PUBLIC_URL: 'http://127.0.0.1:8080/' },
      false,
      [/loopback/],
    ],
    [
      'a LAN address, a public PUBLIC_URL',
      { HOST: '192.168.1.20', PUBLIC_URL: 'https://app.velmora.example' },
      false,
      [],
    ],
    [
      'a public PUBLIC_URL, demo open',
      { HOST: '::', PUBLIC_URL: 'https://app.velmora.example' },
      true,
      [/demo member demo@velmora\.example signs in with the default password/],
    ],
    ['no PUBLIC_URL, demo open', { HOST: '0.0.0.0' }, true, [/PUBLIC_URL/, /default password/]],
  ])('%s', (_, env, demoOpen, expected) => {
    const warnings = startWarnings(loadConfig(env), demoOpen);
    expect(warnings).toHaveLength(expected.length);
    expected.forEach((pattern, i) => expect(warnings[i]).toMatch(pattern));
  });
});

describe('the demo member at start', () => {
  it.each([
    ['the default password, all interfaces', '0.0.0.0', undefined, true],
    ['its own password, all interfaces', '0.0.0.0', 'anders_123', false],
    ['the default password, loopback only', '127.0.0.1', undefined, false],
  ])('%s: reported open %s', async (_, host, password, open) => {
    const dir = await mkdtemp(join(tmpdir(), 'velmora-demo-'));
    const demo = { email: 'demo@velmora.example', password: password ?? 'velmora_demo' };
    const server = await startBackend({ kind: 'sqlite', file: join(dir, 'velmora.db') }, { host, demo });
    try {
      expect(server.backend.demoOpen).toBe(open);
    } finally {
      await server.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('the console admin on the start line', () => {
  const facts = { address: 'http://127.0.0.1:8080', storeLabel: 'PostgreSQL', appBuilt: true, processes: 1 };
  it('names the admin from the settings, never the password', () => {
    const line = startLine(
      loadConfig({ OPERATOR_EMAIL: 'chefin@velmora.example', OPERATOR_PASSWORD: 'geheim-und-lang' }),
      facts,
    );
    expect(line).toContain('console admin chefin@velmora.example / (OPERATOR_PASSWORD)');
    expect(line).not.toContain('geheim-und-lang');
  });

  it('says nothing of the console without the settings', () => {
    expect(startLine(loadConfig({}), facts)).not.toMatch(/console/);
  });
});
