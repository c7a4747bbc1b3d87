import { readTable } from '../core/backend.ts';
import type { Row } from '../core/db/database.ts';
import type { Services } from '../core/screen.ts';
import { textOrNull } from '../core/cells.ts';

const INSERT = 'INSERT INTO trainings (id, title, units, createdate, active) VALUES (?, ?, ?, ?, ?)';

/**
 * Downloads a plan list (edit list or archive) into `trainings`, replacing
 * whichever list it held, and reads it back newest first (by the text of
 * `createdate`).
 */
export async function loadPlanList(s: Pick<Services, 'backend' | 'db' | 'store'>, path: string): Promise<Row[]> {
  const answer = await s.backend.get(path, { user_id: s.store.get('user_id') });
  const rows = readTable(answer, ['ID', 'TITEL', 'UNITS', 'CREATEDATE', 'ACTIVE'] as const);
  await s.db.clearTable(
    'createTableNoSync',
    'trainings',
    rows.map((r) => [INSERT, [r.ID, r.TITEL, r.UNITS, r.CREATEDATE, r.ACTIVE]] as const),
  );
  return s.db.fetchAll(await s.db.query('SELECT * FROM trainings ORDER BY createdate DESC'));
}

/** Empties both tables of the edit draft. */
export async function clearEditDraft(s: Pick<Services, 'db'>): Promise<void> {
  await Promise.all([
    s.db.clearTable('createTable', 'machines_sync_edit'),
    s.db.clearTable('createTable', 'training_plan_sync_edit'),
  ]);
}

/** A plan's title as shown; a plan stored without a name (or only blanks) gets `untitled`. */
export function shownTitle(title: unknown, untitled: string): string {
  const text = textOrNull(title) ?? '';
  return text.trim() === '' ? untitled : text;
}
