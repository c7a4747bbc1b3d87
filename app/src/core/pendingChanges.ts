import { formatNumber, isSingular } from './format.ts';
import type { Services } from './screen.ts';
import { PENDING_EVENT } from './sync.ts';

/** How many of the member's changes wait for a connection, kept current while a screen shows it. */
export class PendingChanges {
  count = 0;
  private stop: (() => void) | undefined;
  private asked = 0;

  /** `waiting` counts what waits; by default every change the sync service has to send. */
  constructor(
    private readonly s: Pick<Services, 'sync' | 'events' | 'i18n'>,
    private readonly waiting: () => Promise<number> = () => s.sync.pending(),
  ) {}

  /** Counts now and after every run of the sync service or kept change. */
  watch(): void {
    this.stop ??= this.s.events.on(PENDING_EVENT, () => void this.refresh());
    void this.refresh();
  }

  unwatch(): void {
    this.stop?.();
    this.stop = undefined;
  }

  async refresh(): Promise<void> {
    const asked = ++this.asked;
    // A failed count (already logged) leaves the line as it was.
    const n = await this.waiting().catch(() => undefined);
    if (n !== undefined && asked === this.asked) this.count = n;
  }

  /** "2 Änderungen warten auf Verbindung"; empty when nothing waits. */
  get text(): string {
    if (this.count === 0) return '';
    const lang = this.s.i18n.current();
    const key = isSingular(this.count, lang) ? 'sync_pending_one' : 'sync_pending_other';
    return this.s.i18n.instant(key).replace('{count}', formatNumber(this.count, lang, 0));
  }
}
