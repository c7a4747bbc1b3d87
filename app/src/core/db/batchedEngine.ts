import type { NumberedOutcome, NumberedStatement, SqlEngine, SqlValue, StatementOutcome } from './engine.ts';

interface InFlight {
  statement: NumberedStatement;
  resolve: (outcome: StatementOutcome) => void;
}

/**
 * The caller's side of an engine across a message boundary: statements
 * issued in the same turn travel in one message, and outcomes come back in
 * batches. `send` must deliver batches in order.
 */
export class BatchedEngine implements SqlEngine {
  private nextId = 1;
  private outgoing: NumberedStatement[] = [];
  private readonly inFlight = new Map<number, InFlight>();

  constructor(private send: (batch: NumberedStatement[]) => void) {}

  run(sql: string, params: readonly SqlValue[]): Promise<StatementOutcome> {
    const statement = { id: this.nextId++, sql, params };
    if (this.outgoing.length === 0) queueMicrotask(() => this.flush());
    this.outgoing.push(statement);
    return new Promise((resolve) => this.inFlight.set(statement.id, { statement, resolve }));
  }

  settle(outcomes: readonly NumberedOutcome[]): void {
    for (const { id, ...outcome } of outcomes) {
      const entry = this.inFlight.get(id);
      this.inFlight.delete(id);
      entry?.resolve(outcome);
    }
  }

  /** Fails every statement that was sent but not answered. */
  failSent(error: string): void {
    const sent = new Set(this.outgoing.map((s) => s.id));
    const lost = [...this.inFlight.keys()].filter((id) => !sent.has(id));
    this.settle(lost.map((id) => ({ id, ok: false, error })));
  }

  /**
   * Sends later batches through `send`; with `resend`, first the statements
   * that were sent before but never answered, which are known not to have run.
   */
  redirect(send: (batch: NumberedStatement[]) => void, resend: boolean): void {
    this.send = send;
    if (!resend) return;
    const queued = new Set(this.outgoing.map((s) => s.id));
    const unanswered = [...this.inFlight.values()].map((e) => e.statement).filter((s) => !queued.has(s.id));
    if (unanswered.length > 0) send(unanswered);
  }

  /** Sends what this turn issued so far now, ahead of a message that must follow it. */
  flush(): void {
    if (this.outgoing.length === 0) return;
    const batch = this.outgoing;
    this.outgoing = [];
    this.send(batch);
  }
}
