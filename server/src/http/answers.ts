import type { FastifyReply } from 'fastify';

/** The content type of every JSON answer. */
export const JSON_TYPE = 'application/json; charset=utf-8';

/** Scalars go out as plain text; the app compares them as numbers (`0`, `1`) or as `true`. */
export function sendScalar(reply: FastifyReply, value: string | number | boolean): FastifyReply {
  return reply.type('text/plain; charset=utf-8').send(String(value));
}

export type Cell = string | number | boolean | null;

export interface ResultTable {
  ROWCOUNT: number;
  DATA: Record<string, Cell[]>;
}

/**
 * The column-major table the app reads as `DATA.COLUMN[i]`. `columns` maps each upper-case answer
 * column to the row field it comes from, in answer order. Missing values become empty text, as
 * the app shows what it gets and would otherwise show "null".
 */
export function resultTable<Row extends object>(
  rows: readonly Row[],
  columns: Readonly<Record<string, keyof Row>>,
): ResultTable {
  const DATA: Record<string, Cell[]> = {};
  const count = rows.length;
  // Plain loops: this runs for every row of every list answer.
  for (const column of Object.keys(columns)) {
    const field = columns[column];
    const values = new Array<Cell>(count);
    for (let i = 0; i < count; i++) values[i] = (rows[i][field] as Cell | undefined) ?? '';
    DATA[column] = values;
  }
  return { ROWCOUNT: count, DATA };
}

/**
 * `resultTable` for rows given as arrays whose values stand in the order of `fields`: the indexes
 * are looked up once, each answer only copies values into its columns.
 */
export function arrayTable<Field extends string>(
  fields: readonly Field[],
  columns: Readonly<Record<string, Field>>,
): (rows: readonly (readonly unknown[])[]) => ResultTable {
  const names = Object.keys(columns);
  const indexes = names.map((column) => {
    const index = fields.indexOf(columns[column]);
    if (index < 0) throw new Error(`no field ${columns[column]} for column ${column}`);
    return index;
  });
  return (rows) => {
    const DATA: Record<string, Cell[]> = {};
    const count = rows.length;
    for (let c = 0; c < names.length; c++) {
      const index = indexes[c];
      const values = new Array<Cell>(count);
      for (let i = 0; i < count; i++) values[i] = (rows[i][index] as Cell | undefined) ?? '';
      DATA[names[c]] = values;
    }
    return { ROWCOUNT: count, DATA };
  };
}

export function sendTable(reply: FastifyReply, table: ResultTable): FastifyReply {
  return reply.type(JSON_TYPE).send(table);
}
