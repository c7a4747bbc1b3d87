// Functions that run in the page, for drivers that send a function as its source: each
// stands alone, referring to nothing outside itself.

/**
 * The first visible element of the screen now showing (not of one sliding out, which is
 * inert) that matches `selector` and, when given, has the text `text` exactly (trimmed,
 * spaces collapsed).
 */
export function pickOnScreen(selector: string, text: string | null): Element | undefined {
  const onScreen = selector
    .split(',')
    .map((part) => `${part.trim()}:not([inert] *)`)
    .join(', ');
  return [...document.querySelectorAll(onScreen)].find(
    (el) =>
      (text === null || el.textContent?.replace(/\s+/g, ' ').trim() === text) &&
      (el.checkVisibility?.() ?? el.getClientRects().length > 0),
  );
}

/** The day log's rows as they read: title, secondary line and value. */
export function dayLogRows(): string[] {
  return [...document.querySelectorAll('.entries .list-row:not([inert] *)')].map((row) =>
    ['.row-title', '.row-secondary', '.row-value']
      .map((part) => row.querySelector(part)?.textContent?.trim().replace(/\s+/g, ' ') ?? '')
      .filter((text) => text !== '')
      .join(' | '),
  );
}

/** Whether a toast on screen says `text`. */
export function toastSays(text: string): boolean {
  return [...document.querySelectorAll('ion-toast')].some((t) =>
    (t.shadowRoot?.textContent ?? t.textContent ?? '').includes(text),
  );
}

/**
 * Resolves once no screen is sliding in or out and `el` has kept its place for two frames,
 * so that a tap lands where the element is (within two seconds at most).
 */
export function untilStill(el: Element): Promise<void> {
  return new Promise((resolve) => {
    const deadline = performance.now() + 2000;
    let last = '';
    let still = 0;
    const look = () => {
      const box = JSON.stringify(el.getBoundingClientRect());
      const sliding = document.querySelector('[class*="-enter-active"], [class*="-leave-active"]') !== null;
      still = box === last && !sliding ? still + 1 : 0;
      last = box;
      if (still >= 2 || performance.now() > deadline) resolve();
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
}
