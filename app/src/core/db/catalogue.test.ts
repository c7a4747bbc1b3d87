import { describe, expect, it } from 'vitest';
import { DB_CONFIG, asStored, createStatement, findTable } from './catalogue.ts';
import { createMemoryDatabase } from './memory.ts';

describe('DB_CONFIG', () => {
  it('holds the 17 tables in their groups, in order', () => {
    expect(DB_CONFIG.name).toBe('DB');
    expect(DB_CONFIG.tables.map((t) => t.name)).toEqual([
      'machines',
      'machinesettings',
      'trainings',
      'trainingschedules',
    ]);
    expect(DB_CONFIG.tables_sync.map((t) => t.name)).toEqual([
      'training_plan_sync',
      'machines_sync',
      'training_plan_sync_edit',
      'machines_sync_edit',
      'user_sync',
      'start_training_plan',
      'start_trainingschedule_sync',
      'start_training_machine_sync',
      'workout_uploads',
    ]);
    expect(DB_CONFIG.tables_tracker.map((t) => t.name)).toEqual([
      'tracker',
      'tracker_sync',
      'tracker_delete_sync',
      'tracker_edit_sync',
    ]);
  });

  it.each([
    [
      'machines',
      'id integer primary key, title text, description text, gewicht text, lehne text, polster text, rom text, sitz text, repetition text, notes text, title_extension text, dual_support text, image text, image_muscle text',
    ],
    [
      'machinesettings',
      'id integer primary key, userid_fk text, machineid_fk integer, rom text, sitz text, polster text, lehne text, description text, zeit text, gewicht text, position text, notes text',
    ],
    [
      'trainings',
      'id integer primary key, title text, units integer, createdate text, active integer, last_training text, notes text',
    ],
    [
      'trainingschedules',
      'id integer primary key, trainingid_fk integer, machineid_fk integer, trainingsdate text, time text, weight text, repetition text, createdate text, active integer, notes text',
    ],
    ['training_plan_sync', 'id integer primary key, title text, begin text, notes text, plan_key text'],
    [
      'machines_sync',
      'id integer primary key, title text, gewicht text, repetition text, neigung text, sitz text, polster text, lehne text, order_machine integer, description text, notes text, title_extension text, dual_support text, time_left text, time_right text',
    ],
    ['training_plan_sync_edit', 'id integer primary key, title text, begin text, notes text'],
    [
      'machines_sync_edit',
      'id integer primary key, title text, gewicht text, repetition text, neigung text, sitz text, polster text, lehne text, order_machine integer, description text, notes text, title_extension text',
    ],
    [
      'user_sync',
      'userid text primary key, firstname text, lastname text, email text, leadtime text, salutation text, birthdate text, description text, password text, address text, phone text, weight text, height text, tanita text, activity text, body_muscle text',
    ],
    [
      'start_training_plan',
      'id integer primary key, title text, units integer, createdate text, active integer, last_training text, notes text, workout_key text',
    ],
    [
      'start_trainingschedule_sync',
      'trainingid_fk integer, machineid_fk integer, trainingdate text, time text, weight text, repetition text, neigung text, sitz text, polster text, lehne text, description text, notes text, title_extension text, dual_support text, time_left text, time_right text, new_weight text, weight_last text, time2 text, title text',
    ],
    [
      'start_training_machine_sync',
      'id integer primary key, title text, gewicht text, repetition text, neigung text, sitz text, polster text, lehne text, time text, order_machine integer, description text, notes text, title_extension text, dual_support text, time_left text, time_right text, new_weight text, weight_last text, time2 text',
    ],
    [
      'tracker',
      'id integer, activity_name text, createdate text, time text, distance text, uuid text, type text, owner text',
    ],
    [
      'tracker_sync',
      'id integer, activity_name text, createdate text, time text, distance text, uuid text, type text, owner text, qkey text',
    ],
    ['tracker_delete_sync', 'id text, owner text, qkey text'],
    [
      'tracker_edit_sync',
      'id text, time text, distance text, activity_id text, type text, edited_at text, owner text, qkey text',
    ],
  ])('%s has its columns and types in order', (name, columns) => {
    const def = [...DB_CONFIG.tables, ...DB_CONFIG.tables_sync, ...DB_CONFIG.tables_tracker].find(
      (t) => t.name === name,
    );
    expect(def && createStatement(def)).toBe(`CREATE TABLE IF NOT EXISTS ${name} (${columns})`);
  });

  it('finds a table only in its own group', () => {
    expect(findTable('tables', 'machines')?.name).toBe('machines');
    expect(findTable('tables_sync', 'machines')).toBeUndefined();
    expect(findTable('tables_tracker', 'nope')).toBeUndefined();
  });
});

describe('asStored', () => {
  it('gives a row exactly as the database gives it back after the insert', async () => {
    const db = await createMemoryDatabase();
    db.init();
    const def = findTable('tables_sync', 'start_training_machine_sync')!;
    const cases: Array<Record<string, unknown>> = [
      { id: 7, title: 'Presse', gewicht: 12.5, order_machine: '3', dual_support: 0, time: '', notes: null },
      { id: '8', title: 42, gewicht: '12,5 kg', order_machine: 'first', dual_support: '1', time2: 0 },
      { id: 9, order_machine: ' 2 ', repetition: '' },
    ];
    for (const values of cases) {
      await db.query('DELETE FROM start_training_machine_sync');
      const names = Object.keys(values);
      await db.query(
        `INSERT INTO start_training_machine_sync (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
        Object.values(values),
      );
      const [stored] = db.fetchAll(await db.query('SELECT * FROM start_training_machine_sync'));
      expect(asStored(def, values)).toEqual(stored);
    }
  });
});
