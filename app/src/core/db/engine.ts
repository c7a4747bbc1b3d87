export type SqlValue = string | number | null;
export type Row = Record<string, SqlValue>;

export type StatementOutcome =
  { ok: true; rows: Row[]; rowsAffected: number; insertId: number | undefined } | { ok: false; error: string };

/**
 * Runs statements one at a time in the order of `run` calls. An outcome is
 * handed back only once the statement's effect is durable.
 */
export interface SqlEngine {
  run(sql: string, params: readonly SqlValue[]): Promise<StatementOutcome>;
}

export interface EngineOptions {
  /**
   * false commits after every statement instead of once per burst; only for
   * measuring what group commit saves.
   */
  groupCommit?: boolean;
}

export interface NumberedStatement {
  id: number;
  sql: string;
  params: readonly SqlValue[];
}

export type NumberedOutcome = StatementOutcome & { id: number };

export type Storage = 'opfs-sahpool' | 'memory';

export type ToWorker =
  { type: 'configure'; file: string; groupCommit: boolean } | { type: 'run'; statements: NumberedStatement[] };

export type FromWorker =
  | { type: 'ready'; storage: Storage }
  | { type: 'failed'; error: string }
  | { type: 'settled'; outcomes: NumberedOutcome[] }
  | { type: 'notice'; notice: 'open-elsewhere' | 'memory-only' }
  | { type: 'log'; parts: unknown[] };
