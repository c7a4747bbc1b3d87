import { readonly, ref } from 'vue';

export type NoticeKind = 'ok' | 'error';

export interface Notice {
  text: string;
  kind: NoticeKind;
  /** Counts up with every notice, so the same text said twice is announced twice. */
  seq: number;
}

const current = ref<Notice | null>(null);
let seq = 0;
let timer: ReturnType<typeof setTimeout> | undefined;
/** A success notice goes after this; an error stays until dismissed or replaced. */
const okShownMs = 8000;

function show(text: string, kind: NoticeKind = 'ok'): void {
  clearTimeout(timer);
  current.value = { text, kind, seq: ++seq };
  if (kind === 'ok') timer = setTimeout(dismiss, okShownMs);
}

function dismiss(): void {
  clearTimeout(timer);
  current.value = null;
}

/** The console's status line, announced to screen readers. */
export function useNotice() {
  return { show, dismiss, current: readonly(current) };
}
