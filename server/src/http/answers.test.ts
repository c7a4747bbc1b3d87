/*
 * Pins down the column-major table that list answers are sent as, built either from row objects or
 * from array rows. The two builders must agree to the byte, so the object form serves as the
 * reference for the array form.
 */
import { describe, expect, it } from 'vitest';
import { arrayTable, resultTable } from './answers.ts';

describe('result table', () => {
  it('turns rows into upper-case columns in the given order, with missing values as empty text', () => {
    const rows = [
      { id: 3, title: 'Beine', note: null as string | null },
      { id: 9, title: 'Rücken', note: 'neu' },
    ];
    const table = resultTable(rows, { TITLE: 'title', ID: 'id', NOTE: 'note' });
    expect(table).toEqual({ ROWCOUNT: 2, DATA: { TITLE: ['Beine', 'Rücken'], ID: [3, 9], NOTE: ['', 'neu'] } });
    // `toEqual` ignores the order of keys, so the column order needs its own check.
    expect(Object.keys(table.DATA)).toEqual(['TITLE', 'ID', 'NOTE']);
  });

  it('keeps every column for no rows', () => {
    expect(resultTable([] as { id: number }[], { ID: 'id' })).toEqual({ ROWCOUNT: 0, DATA: { ID: [] } });
  });

  it('answers from array rows what it answers from row objects', () => {
    const fields = ['id', 'title', 'note'] as const;
    const rows = [
      { id: 3, title: 'Beine', note: null as string | null },
      { id: 9, title: 'Rücken', note: 'neu' },
    ];
    // Deliberately in another order than `fields`: NOTE reads index 2, ID index 0 and TITLE index
    // 1, so copying by position would fail.
    const columns = { NOTE: 'note', ID: 'id', TITLE: 'title' } as const;
    const table = arrayTable(fields, columns);
    const arrays = rows.map((r) => fields.map((f) => r[f]));
    // Compared as JSON text so that column order counts too.
    expect(JSON.stringify(table(arrays))).toBe(JSON.stringify(resultTable(rows, columns)));
    expect(table([])).toEqual({ ROWCOUNT: 0, DATA: { NOTE: [], ID: [], TITLE: [] } });
  });

  it('refuses a column of a field the rows do not have', () => {
    // The cast gets the unknown field past the type check. The error comes while the table
    // function is built, before it sees a row.
    expect(() => arrayTable(['id'], { ID: 'id', X: 'x' as 'id' })).toThrow(/no field x/);
  });
});
