import { describe, expect, it } from 'vitest';
import { emitDatabaseNotice, endWaitingNotices } from './db/notices.ts';
import { showDatabaseNotices } from './notices.ts';
import { popups as realPopups, popupState, type Popups } from './popups.ts';

/** Popups that stay open until the test answers them, one at a time. */
function heldPopups() {
  const open: Array<{ title: string; buttons: string[]; answer: (yes: boolean) => void }> = [];
  const popups = {
    alert: (title: string) => new Promise<void>((r) => open.push({ title, buttons: ['OK'], answer: () => r() })),
    confirm: (title: string, _text: string, labels: { no: string; yes: string }) =>
      new Promise<boolean>((r) => open.push({ title, buttons: [labels.no, labels.yes], answer: r })),
  } as unknown as Popups;
  return { popups, open };
}

const turn = () => new Promise((r) => setTimeout(r, 0));

describe('showDatabaseNotices', () => {
  it('shows the notices one after another and reloads when the member asks to', async () => {
    const { popups, open } = heldPopups();
    let reloads = 0;
    const stop = showDatabaseNotices(
      popups,
      () => 'de',
      () => reloads++,
    );
    emitDatabaseNotice('open-elsewhere');
    emitDatabaseNotice('unavailable');
    await turn();
    expect(open.map((p) => p.title)).toEqual(['App bereits geöffnet']);
    open.shift()!.answer(true);
    await turn();
    expect(open.map((p) => [p.title, ...p.buttons])).toEqual([['Daten nicht erreichbar', 'Warten', 'Neu laden']]);
    open.shift()!.answer(true);
    await turn();
    expect(reloads).toBe(1);
    stop();
    endWaitingNotices();
  });

  it('skips a notice about waiting when the database opened before its turn, in French too', async () => {
    const { popups, open } = heldPopups();
    let reloads = 0;
    const stop = showDatabaseNotices(
      popups,
      () => 'fr',
      () => reloads++,
    );
    emitDatabaseNotice('memory-only');
    emitDatabaseNotice('unavailable');
    await turn();
    expect(open.map((p) => p.title)).toEqual(['Pas de stockage durable']);
    endWaitingNotices();
    open.shift()!.answer(true);
    await turn();
    expect(open).toEqual([]);

    emitDatabaseNotice('unavailable');
    await turn();
    expect(open.map((p) => [p.title, ...p.buttons])).toEqual([['Données inaccessibles', 'Attendre', 'Recharger']]);
    open.shift()!.answer(false);
    await turn();
    expect(reloads).toBe(0);
    stop();
  });

  it('closes the notices about waiting by themselves once the database is open', async () => {
    endWaitingNotices();
    const stop = showDatabaseNotices(
      realPopups,
      () => 'de',
      () => undefined,
    );
    // A notice that stands from an earlier test is heard first: out of the way.
    await turn();
    for (const p of [...popupState.open]) p.resolve('ok');
    emitDatabaseNotice('open-elsewhere');
    await turn();
    expect(popupState.open.map((p) => p.title)).toEqual(['App bereits geöffnet']);
    endWaitingNotices();
    await turn();
    expect(popupState.open).toEqual([]);
    emitDatabaseNotice('unavailable');
    await turn();
    expect(popupState.open.map((p) => p.title)).toEqual(['Daten nicht erreichbar']);
    endWaitingNotices();
    await turn();
    expect(popupState.open).toEqual([]);
    stop();
  });
});
