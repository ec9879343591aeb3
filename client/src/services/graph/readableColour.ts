// Text in a series' colour that can still be read: the colour darkened just enough to stand out
// from a light background by WCAG's contrast ratio for text.

type Rgb = [number, number, number];

function rgbOf(hex: string): Rgb {
  const h = hex.replace('#', '');
  const full = h.length === 3 ? [...h].map((c) => c + c).join('') : h;
  return [0, 2, 4].map((i) => parseInt(full.slice(i, i + 2), 16)) as Rgb;
}

const hexOf = (rgb: Rgb) => `#${rgb.map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')}`;

/** WCAG's relative luminance of a colour. */
function luminance([r, g, b]: Rgb): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** WCAG's contrast ratio of two colours given as "#rrggbb" (1 to 21). */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(rgbOf(a)), luminance(rgbOf(b))].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * `colour` itself when text in it reads on `background` at `ratio` (4.5:1, WCAG AA for text),
 * otherwise the lightest shade of it, towards black, that does.
 */
export function readableColour(colour: string, background = '#ffffff', ratio = 4.5): string {
  if (contrastRatio(colour, background) >= ratio) return colour;
  const rgb = rgbOf(colour);
  for (let share = 0.02; share < 1; share += 0.02) {
    const shade = hexOf(rgb.map((c) => c * (1 - share)) as Rgb);
    if (contrastRatio(shade, background) >= ratio) return shade;
  }
  return '#000000';
}
