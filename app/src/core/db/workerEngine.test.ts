import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FromWorker, ToWorker } from './engine.ts';
import { endWaitingNotices, isNoticeStanding, onDatabaseNotice, type DatabaseNotice } from './notices.ts';
import { DB_OPEN_TIMEOUT_MS, createWorkerEngine, type PageEvents, type WorkerPort } from './workerEngine.ts';
import { captureDiagnostics } from '../testing.ts';

class FakeWorker implements WorkerPort {
  readonly posted: ToWorker[] = [];
  onmessage: WorkerPort['onmessage'] = null;
  onerror: WorkerPort['onerror'] = null;
  postMessage(message: ToWorker): void {
    this.posted.push(message);
  }
  terminate(): void {}
  answer(data: FromWorker): void {
    this.onmessage?.call(this as unknown as Worker, { data } as MessageEvent);
  }
  /** What was posted, as short words: the presences and the statements. */
  story(): string[] {
    return this.posted.map((m) =>
      m.type === 'run' ? m.statements.map((s) => s.sql).join(' ') : m.type === 'presence' ? m.presence : m.type,
    );
  }
}

function fakePage() {
  const window = new EventTarget();
  const document = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
  const page: PageEvents = { window, document };
  const fire = (target: EventTarget, type: string) => target.dispatchEvent(new Event(type));
  return {
    page,
    document,
    fire,
    hidePage: () => fire(window, 'pagehide'),
    showPage: () => fire(window, 'pageshow'),
    visibility(state: DocumentVisibilityState) {
      document.visibilityState = state;
      fire(document, 'visibilitychange');
    },
  };
}

function start(page: PageEvents) {
  const worker = new FakeWorker();
  const engine = createWorkerEngine({ spawn: () => worker, page });
  return { worker, engine };
}

afterEach(() => {
  vi.useRealTimers();
  endWaitingNotices();
});

describe('createWorkerEngine and the page lifecycle', () => {
  it('tells the worker every change of presence, after what the page issued before it', async () => {
    const p = fakePage();
    const { worker, engine } = start(p.page);
    void engine.run('A', []);
    p.hidePage();
    void engine.run('B', []);
    p.showPage();
    await Promise.resolve();
    p.visibility('hidden');
    p.fire(p.document, 'freeze');
    p.fire(p.document, 'resume');
    p.visibility('visible');
    p.visibility('visible');
    expect(worker.story()).toEqual([
      'configure',
      'A',
      'suspended',
      'B',
      'active',
      'background',
      'suspended',
      'background',
      'active',
    ]);
  });

  it('starts a hidden page in the background', () => {
    const p = fakePage();
    p.document.visibilityState = 'hidden';
    const { worker } = start(p.page);
    expect(worker.posted[0]).toMatchObject({ type: 'configure', presence: 'background' });
  });

  it('offers a reload when an active page has no database within the timeout, and withdraws it once open', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const logged = captureDiagnostics();
    const heard: DatabaseNotice[] = [];
    onDatabaseNotice((n) => heard.push(n));
    const p = fakePage();
    const { worker } = start(p.page);
    await vi.advanceTimersByTimeAsync(DB_OPEN_TIMEOUT_MS - 1);
    expect(heard).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(heard).toEqual(['unavailable']);
    worker.answer({ type: 'ready', storage: 'opfs-sahpool' });
    expect(isNoticeStanding('unavailable')).toBe(false);

    // Released while away, the page waits without a word; back in front, the wait counts again.
    p.hidePage();
    worker.answer({ type: 'released' });
    await vi.advanceTimersByTimeAsync(3 * DB_OPEN_TIMEOUT_MS);
    expect(heard).toEqual(['unavailable']);
    p.showPage();
    await vi.advanceTimersByTimeAsync(DB_OPEN_TIMEOUT_MS - 1);
    worker.answer({ type: 'ready', storage: 'opfs-sahpool' });
    await vi.advanceTimersByTimeAsync(3 * DB_OPEN_TIMEOUT_MS);
    expect(heard).toEqual(['unavailable']);
    expect(logged).toContain(`DB: not open after ${DB_OPEN_TIMEOUT_MS} ms`);
  });
});
