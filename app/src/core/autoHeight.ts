import type { Directive } from 'vue';

/** Grows and shrinks a multi-line field with its content. */
export function fitHeight(el: HTMLTextAreaElement): void {
  el.style.height = 'auto';
  // A hidden field measures 0; it keeps its natural height until it is measured shown.
  if (el.scrollHeight > 0) el.style.height = `${el.scrollHeight}px`;
}

function textareaOf(el: HTMLElement): HTMLTextAreaElement | null {
  return el instanceof HTMLTextAreaElement ? el : el.querySelector('textarea');
}

function fit(el: HTMLElement): void {
  const area = textareaOf(el);
  if (area) fitHeight(area);
}

/** Runs when the field is shown and whenever its bound value changes. */
export const autoHeight: Directive<HTMLElement> = {
  mounted(el) {
    // A web-component field renders its inner textarea a moment later.
    requestAnimationFrame(() => fit(el));
    el.addEventListener('input', () => fit(el));
  },
  updated(el) {
    fit(el);
    // A web-component field takes a value set by the screen a frame later.
    requestAnimationFrame(() => fit(el));
  },
};
