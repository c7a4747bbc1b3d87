import type { FastifyReply } from 'fastify';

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
  for (const [column, field] of Object.entries(columns)) {
    DATA[column] = rows.map((row) => {
      const value = row[field as keyof Row] as Cell | undefined;
      return value ?? '';
    });
  }
  return { ROWCOUNT: rows.length, DATA };
}

export function sendTable(reply: FastifyReply, table: ResultTable): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(table);
}
