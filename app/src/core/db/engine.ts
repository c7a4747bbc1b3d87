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

/**
 * How much the page needs the database, from its lifecycle. `active`: shown
 * and visible; it holds the database. `background`: hidden but running; it
 * takes the database only while it has statements to run. `suspended`: gone
 * into the back/forward cache or frozen; it holds nothing, and its statements
 * wait until it is shown again.
 */
export type Presence = 'active' | 'background' | 'suspended';

export type ToWorker =
  | { type: 'configure'; file: string; groupCommit: boolean; presence: Presence }
  | { type: 'run'; statements: NumberedStatement[] }
  | { type: 'presence'; presence: Presence };

export type FromWorker =
  | { type: 'ready'; storage: Storage }
  | { type: 'released' }
  | { type: 'failed'; error: string }
  | { type: 'settled'; outcomes: NumberedOutcome[] }
  | { type: 'notice'; notice: 'open-elsewhere' | 'memory-only' }
  | { type: 'log'; parts: unknown[] };
