// A framework window's background colour shows wherever its page paints none (a frameless call
// window's own colour, for one). The browser paints white there; the host sets the page's default
// background to the window's colour instead.

export interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

const HEX = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const RGB = /^rgba?\(\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})\s*(?:,\s*(\d*\.?\d+)\s*)?\)$/i;

/**
 * The framework's colour forms: "#RGB", "#ARGB", "#RRGGBB", "#AARRGGBB" (alpha first, as the
 * framework reads them), "rgb(r, g, b)", "rgba(r, g, b, a)"; null for anything else.
 */
export function parseWindowColour(text: unknown): Rgba | null {
  if (typeof text !== 'string') return null;
  const value = text.trim();
  const hex = HEX.exec(value);
  if (hex) {
    let digits = hex[1];
    if (digits.length <= 4) digits = [...digits].map((d) => d + d).join('');
    const bytes = digits.match(/../g)!.map((pair) => parseInt(pair, 16));
    const [alpha, r, g, b] = bytes.length === 4 ? bytes : [255, ...bytes];
    return { r, g, b, a: Math.round((alpha / 255) * 1000) / 1000 };
  }
  const rgb = RGB.exec(value);
  if (rgb) {
    const [r, g, b] = [rgb[1], rgb[2], rgb[3]].map(Number);
    const a = rgb[4] === undefined ? 1 : Number(rgb[4]);
    if ([r, g, b].some((c) => c > 255) || a > 1) return null;
    return { r, g, b, a };
  }
  return null;
}
