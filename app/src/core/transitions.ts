/** A screen sliding out no longer takes taps and leaves the accessibility tree. */
export function retireScreen(el: Element): void {
  el.setAttribute('inert', '');
  el.setAttribute('aria-hidden', 'true');
}

/**
 * The back arrow of a screen's view that a tap would reach now: not on a screen
 * sliding out, not hidden, and not covered by a popup or the loading overlay.
 */
export function reachableBackArrow(root: unknown): HTMLElement | undefined {
  // A view of several root nodes is searched in the area that holds it.
  const area = root instanceof Element ? root : root instanceof Node ? root.parentElement : null;
  if (!area) return undefined;
  for (const arrow of area.querySelectorAll<HTMLElement>('.back-button')) {
    if (arrow.closest('[inert]')) continue;
    const box = arrow.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    if (hit && arrow.contains(hit)) return arrow;
  }
  return undefined;
}
