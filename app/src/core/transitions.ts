/** A screen sliding out no longer takes taps and leaves the accessibility tree. */
export function retireScreen(el: Element): void {
  el.setAttribute('inert', '');
  el.setAttribute('aria-hidden', 'true');
}
