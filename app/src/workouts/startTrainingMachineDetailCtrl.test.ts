import { describe, expect, it } from 'vitest';
import { createMemoryDatabase } from '../core/db/memory.ts';
import { testScreen } from '../core/testing.ts';
import { startTrainingMachineDetailCtrl } from './startTrainingMachineDetailCtrl.ts';

async function open(machineID: string, image = 'seated_row.jpg') {
  const db = await createMemoryDatabase();
  db.init();
  void db.query(
    'INSERT INTO machines (id, title, title_extension, description, image, image_muscle) VALUES (?, ?, ?, ?, ?, ?)',
    [10, 'Rudern', 'Rudern sitzend', 'Zug zur Brust', image, 'seated_row_muscle.jpg'],
  );
  const s = testScreen({ db, params: { machineID } });
  const ctrl = new startTrainingMachineDetailCtrl(s);
  await ctrl.enter();
  return { s, ctrl };
}

describe('exercise information', () => {
  it('shows the machine from the local catalogue without any request, the exercise tab first', async () => {
    const { s, ctrl } = await open('10');
    expect(s.backend.sent).toEqual([]);
    expect([ctrl.headline, ctrl.tab, ctrl.exercisePicture]).toEqual([
      'Rudern - Rudern sitzend',
      'exercise',
      'img/geraet/seated_row.jpg',
    ]);
    ctrl.changeScreen('muscles');
    expect([ctrl.tab, ctrl.musclePicture, ctrl.machine?.description]).toEqual([
      'muscles',
      'img/muscle/seated_row_muscle.jpg',
      'Zug zur Brust',
    ]);
  });

  it.each([['99'], [''], ['abc']])(
    'machine %j that is not in the catalogue: only the hyphen, no picture',
    async (id) => {
      const { ctrl } = await open(id);
      expect([ctrl.headline, ctrl.exercisePicture, ctrl.musclePicture]).toEqual(['-', undefined, undefined]);
    },
  );

  it.each([[''], ['../../index.html'], ['a/b.jpg']])('a file name %j names no picture of the app', async (image) => {
    const { ctrl } = await open('10', image);
    expect(ctrl.exercisePicture).toBeUndefined();
    expect(ctrl.musclePicture).toBe('img/muscle/seated_row_muscle.jpg');
  });
});
