// A Chart.js chart on a canvas of a view. The library loads with the first chart, so start-up
// does not carry it; the chart is drawn anew when its data change and when the phone switches
// between light and dark, with the theme's colours resolved at that moment.
import type { Chart, ChartComponentLike, ChartConfiguration } from 'chart.js';
import { onBeforeUnmount, onMounted, watch, type Ref, type WatchSource } from 'vue';

type ChartLib = typeof import('chart.js');

/** Reads a design token (a CSS custom property) as the canvas sees it now. */
export type TokenReader = (name: string) => string;

export function useChart(
  canvas: Ref<HTMLCanvasElement | undefined>,
  data: WatchSource,
  parts: (lib: ChartLib) => ChartComponentLike[],
  config: (token: TokenReader) => ChartConfiguration | undefined,
): void {
  let chart: Chart | undefined;
  let left = false;
  const scheme = globalThis.matchMedia?.('(prefers-color-scheme: dark)');

  async function draw(): Promise<void> {
    const lib = await import('chart.js');
    const el = canvas.value;
    if (left || !el) return;
    const style = getComputedStyle(el);
    const shown = config((name) => style.getPropertyValue(name).trim());
    if (!shown) return;
    lib.Chart.register(...parts(lib));
    chart?.destroy();
    chart = new lib.Chart(el, shown);
    // Drawn at once (no animation); the mark tells tests and benchmarks so.
    el.dataset.drawn = 'true';
  }

  const redraw = () => void draw().catch((err: unknown) => console.error(err));
  onMounted(() => {
    redraw();
    scheme?.addEventListener('change', redraw);
  });
  // The canvas may appear with the data; draw once Vue has put it in place.
  watch(data, redraw, { flush: 'post' });
  onBeforeUnmount(() => {
    left = true;
    scheme?.removeEventListener('change', redraw);
    chart?.destroy();
    chart = undefined;
  });
}
