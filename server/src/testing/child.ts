import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot } from '../config.ts';

/** The backend as an operator starts it: `node --import tsx server/src/main.ts` in its own process. */
export interface Child {
  process: ChildProcess;
  /** Where the start line says the backend listens, without the trailing slash. */
  url: string;
  startLine: string;
  /** Every line written to stdout so far: the start line and the JSON log lines. */
  lines: string[];
  stderr(): string;
  /** Resolves with the first line so far or from now on that matches. */
  line(matches: (line: string) => boolean): Promise<string>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

const running = new Set<ChildProcess>();

/** Starts main.ts on a free loopback port with `env` over a test environment; resolves once its start line is out. */
export async function startMain(env: Record<string, string>): Promise<Child> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      STATIC_DIR: join(tmpdir(), 'velmora-no-build'),
      DATABASE_URL: '',
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => {
      running.delete(child);
      resolve({ code, signal });
    }),
  );
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));

  const lines: string[] = [];
  const waiting = new Set<() => void>();
  let partial = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    const parts = (partial + chunk.toString()).split('\n');
    partial = parts.pop()!;
    lines.push(...parts);
    waiting.forEach((check) => check());
  });
  const line = (matches: (line: string) => boolean) =>
    new Promise<string>((resolve, reject) => {
      const check = () => {
        const found = lines.find(matches);
        if (found === undefined) return;
        waiting.delete(check);
        resolve(found);
      };
      waiting.add(check);
      check();
      void exited.then(({ code, signal }) =>
        reject(new Error(`exited (${code ?? signal}) before the line was written: ${stderr}`)),
      );
    });

  const startLine = await line((l) => l.startsWith('Velmora backend at '));
  const url = /at (http:\/\/[^/ ]+)\//.exec(startLine)?.[1];
  if (!url) throw new Error(`no address in the start line: ${startLine}`);
  return { process: child, url, startLine, lines, stderr: () => stderr, line, exited };
}

/** For afterAll: ends the children a failed test left running, and their workers with them. */
export function killChildren(): void {
  for (const child of running) child.kill('SIGKILL');
}
