// WebKit as a member's phone: Debian's WebKitGTK browser driven by its WebKitWebDriver
// over W3C WebDriver, in a virtual display of its own. The few commands a smoke test
// needs are plain HTTP, so no client library stands in between.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { freePort } from './ports.ts';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { baseURL, PHONE_CONTEXT } from './browser.ts';
import { pickOnScreen, untilStill } from './inPage.ts';

/** WebDriver's key for an element reference in a JSON value. */
const ELEMENT = 'element-6066-11e4-a52e-4f735466cecf';
type ElementRef = { [ELEMENT]: string };

const WAIT_MS = 15_000;

function which(name: string): string | undefined {
  try {
    return execFileSync('which', [name], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

/** Debian's WebKitWebDriver and Xvfb on PATH; undefined when either is missing. */
export function webkitTools(): { driver: string; xvfb: string } | undefined {
  const driver = which('WebKitWebDriver');
  const xvfb = which('Xvfb');
  return driver && xvfb ? { driver, xvfb } : undefined;
}

/** Resolves with the first line a child writes to `stream`. */
function firstLine(stream: Readable, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`${what} did not start`)), 10_000);
    stream.on('data', (d: Buffer) => {
      text += d.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.split('\n')[0].trim());
      }
    });
  });
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * A WebKit window at phone width (the window keeps a minimum width of its own) on a
 * display and driver started for it; the browser keeps no data between sessions.
 */
export class WebKitPhone {
  private xvfb?: ChildProcess;
  private driver?: ChildProcess;
  private endpoint = '';

  constructor(private readonly tools: { driver: string; xvfb: string }) {}

  async start(): Promise<void> {
    // Xvfb picks a free display and tells its number on the descriptor given.
    this.xvfb = spawn(this.tools.xvfb, ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1280x1024x24'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    const display = await firstLine(this.xvfb.stdio[3] as Readable, 'Xvfb');
    const port = await freePort();
    this.driver = spawn(this.tools.driver, [`--port=${port}`, '--host=127.0.0.1'], {
      // The members' zone; date handling assumes it.
      env: { ...process.env, DISPLAY: `:${display}`, TZ: PHONE_CONTEXT.timezoneId },
      stdio: 'ignore',
    });
    this.endpoint = `http://127.0.0.1:${port}`;
    for (const deadline = Date.now() + 10_000; ; await pause(100)) {
      try {
        const status = (await (await fetch(`${this.endpoint}/status`)).json()) as { value: { ready: boolean } };
        if (status.value.ready) break;
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) throw new Error('WebKitWebDriver did not come up');
    }
    const session = await this.command<{ sessionId: string }>('POST', '/session', {
      capabilities: { alwaysMatch: { 'webkitgtk:browserOptions': { args: ['--automation'] } } },
    });
    this.endpoint += `/session/${session.sessionId}`;
    await this.command('POST', '/window/rect', PHONE_CONTEXT.viewport);
  }

  /** One WebDriver command; a WebDriver error becomes an Error with its code and message. */
  async command<T = unknown>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<T> {
    const res = await fetch(this.endpoint + path, {
      method,
      headers: { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const { value } = (await res.json()) as { value: T & { error?: string; message?: string } };
    if (!res.ok) throw new Error(`${value.error}: ${value.message}`);
    return value;
  }

  async open(path = '/'): Promise<void> {
    await this.command('POST', '/url', { url: baseURL() + path });
  }

  /** Runs `fn` in the page with `args`. */
  execute<T>(fn: (...args: never[]) => unknown, ...args: unknown[]): Promise<T> {
    return this.command<T>('POST', '/execute/sync', { script: `return (${fn.toString()})(...arguments);`, args });
  }

  /** Polls `fn` in the page until it gives a truthy value, and hands that over. */
  async waitFor<T>(what: string, fn: (...args: never[]) => unknown, ...args: unknown[]): Promise<T> {
    for (const deadline = Date.now() + WAIT_MS; ; await pause(100)) {
      const value = await this.execute<T>(fn, ...args);
      if (value) return value;
      if (Date.now() > deadline) throw new Error(`waited in vain for ${what}`);
    }
  }

  /** Waits for `pickOnScreen`'s element. */
  find(selector: string, text?: string): Promise<ElementRef> {
    return this.waitFor(`${selector} ${text ?? ''}`, pickOnScreen, selector, text ?? null);
  }

  /** Taps an element as a member would: once it is in view and nothing covers it. */
  async tap(selector: string, text?: string): Promise<void> {
    for (const deadline = Date.now() + WAIT_MS; ; await pause(200)) {
      const el = await this.find(selector, text);
      try {
        await this.execute((e: Element) => e.scrollIntoView({ block: 'center' }), el);
        await this.execute(untilStill, el);
        await this.command('POST', `/element/${el[ELEMENT]}/click`, {});
        return;
      } catch (err) {
        // A toast over it for the moment, or the screen drawn anew under the finger.
        if (Date.now() > deadline || !/intercepted|stale/.test(String(err))) throw err;
      }
    }
  }

  /** Types into a field. */
  async type(selector: string, text: string): Promise<void> {
    const el = await this.find(selector);
    await this.command('POST', `/element/${el[ELEMENT]}/value`, { text });
  }

  async screenshot(name: string): Promise<void> {
    const dir = join(process.cwd(), 'e2e', 'screens');
    mkdirSync(dir, { recursive: true });
    // Not in the middle of a slide between screens.
    await this.waitFor(
      'the screens to settle',
      () => !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]'),
    );
    writeFileSync(
      join(dir, `webkit-${name}.png`),
      Buffer.from(await this.command<string>('GET', '/screenshot'), 'base64'),
    );
  }

  async close(): Promise<void> {
    await this.command('DELETE', '').catch(() => undefined);
    this.driver?.kill();
    this.xvfb?.kill();
  }
}
