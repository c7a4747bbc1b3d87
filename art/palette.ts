/** Brand colours. */
export const palette = {
  petrol: '#0B5563',
  petrolDark: '#083F49',
  amber: '#F2A541',
  ink: '#1F2A30',
  light: '#F4F6F7',
  line: '#DCE3E6',
  grey: '#8A9499',
  white: '#FFFFFF',
} as const;

/** The app's dark palette, for pictures that sit on a dark page. */
export const night = {
  surface: '#0F1517',
  raised: '#1A2327',
  line: '#2C383D',
  text: '#E6ECEE',
  accent: '#6CC3D3',
  accentTint: '#16343A',
} as const;

export const fonts = {
  sans: 'DejaVu Sans',
} as const;

/** Escapes text for SVG content and attributes. */
export function esc(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** Rounds to 2 decimals so the SVG text is stable and short. */
export function n(value: number): string {
  return String(Math.round(value * 100) / 100);
}
