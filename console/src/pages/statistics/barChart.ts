// The page's charts: only the Chart.js pieces bar charts need, registered once when the page's
// chunk loads.
import { BarController, BarElement, CategoryScale, Chart, LinearScale, Tooltip } from 'chart.js';
import type { FigureRow } from './statisticsCtrl.ts';

Chart.register(BarController, BarElement, CategoryScale, LinearScale, Tooltip);

export interface BarChartInput {
  rows: readonly FigureRow[];
  /** The dataset's name, as the tooltip shows it. */
  label: string;
  horizontal: boolean;
  locale: string;
}

/** The theme's colours as the canvas sees them now (light or dark). */
function tokens(el: HTMLElement) {
  const style = getComputedStyle(el);
  const token = (name: string) => style.getPropertyValue(name).trim();
  return {
    bar: token('--accent'),
    current: token('--signal'),
    text: token('--text-secondary'),
    grid: token('--divider'),
    font: token('--font-family'),
  };
}

export function drawBarChart(canvas: HTMLCanvasElement, input: BarChartInput): Chart<'bar'> {
  const colour = tokens(canvas);
  const valueAxis = {
    beginAtZero: true,
    ticks: { precision: 0, color: colour.text, font: { family: colour.font } },
    grid: { color: colour.grid },
    border: { color: colour.grid },
  };
  const labelAxis = {
    ticks: { color: colour.text, font: { family: colour.font }, maxRotation: 0, autoSkipPadding: 8 },
    grid: { display: false },
    border: { color: colour.grid },
  };
  return new Chart(canvas, {
    type: 'bar',
    data: {
      labels: input.rows.map((r) => r.short),
      datasets: [
        {
          label: input.label,
          data: input.rows.map((r) => r.value),
          // The current week or today stands out in the signal colour.
          backgroundColor: input.rows.map((r) => (r.current ? colour.current : colour.bar)),
          borderRadius: 3,
          maxBarThickness: 40,
        },
      ],
    },
    options: {
      indexAxis: input.horizontal ? 'y' : 'x',
      locale: input.locale,
      animation: false,
      responsive: true,
      maintainAspectRatio: false,
      scales: input.horizontal ? { x: valueAxis, y: labelAxis } : { x: labelAxis, y: valueAxis },
      plugins: {
        tooltip: { callbacks: { title: (items) => input.rows[items[0].dataIndex]?.label ?? '' } },
      },
    },
  });
}
