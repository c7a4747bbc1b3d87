import { readTable, type RequestOptions } from '../core/backend.ts';
import type { Services } from '../core/screen.ts';
import { isResultTable } from '../core/cells.ts';
import { keepPicturesOffline, pictureAddress } from '../core/pictures.ts';

const COLUMNS = [
  'ID',
  'TITLE',
  'DESCRIPTION',
  'GEWICHT',
  'LEHNE',
  'POLSTER',
  'ROM',
  'SITZ',
  'REPETITION',
  'TITLE_EXTENSION',
  'DUAL_SUPPORT',
  'IMAGE',
  'IMAGE_MUSCLE',
] as const;

const INSERT =
  'INSERT INTO machines (id, title, description, gewicht, lehne, polster, rom, sitz, repetition, title_extension, dual_support, image, image_muscle) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

/**
 * Replaces the machine catalogue with the backend's list for the member and
 * the current language. The old catalogue goes only once an answer is in, so
 * a failed request leaves it as it was; resolves once the new rows are in.
 */
export async function initMachine(
  s: Pick<Services, 'backend' | 'db' | 'i18n' | 'store'>,
  opts: RequestOptions = {},
): Promise<void> {
  const answer = await s.backend.get(
    'app/getMachine.cfm',
    { lang: s.i18n.current(), user_id: s.store.get('user_id') },
    opts,
  );
  if (!isResultTable(answer)) return;
  const rows = readTable(answer, COLUMNS);
  await s.db.clearTable(
    'createTableNoSync',
    'machines',
    rows.map((r) => [INSERT, COLUMNS.map((c) => r[c])] as const),
  );
  keepPicturesOffline(
    rows.flatMap((r) => [pictureAddress('img/geraet', r.IMAGE), pictureAddress('img/muscle', r.IMAGE_MUSCLE)]),
  );
}
