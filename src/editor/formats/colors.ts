// Colour texts of the "background" mark. The stored value is alpha first
// ("#AARRGGBB", as the markup writes "#ff8bc34a"), which CSS would read as
// "#RRGGBBAA"; these helpers turn it into a CSS colour and back.

/** The CSS colour of a stored colour text; null when it is no colour. */
export function argbToCss(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const v = value.trim();
  let m = /^#([0-9a-f]{2})([0-9a-f]{6})$/i.exec(v);
  if (m) {
    const alpha = Number.parseInt(m[1]!, 16);
    const rgb = m[2]!.toLowerCase();
    if (alpha === 255) return "#" + rgb;
    const [r, g, b] = [0, 2, 4].map((i) => Number.parseInt(rgb.slice(i, i + 2), 16));
    return `rgba(${r}, ${g}, ${b}, ${Math.round((alpha / 255) * 1000) / 1000})`;
  }
  m = /^#([0-9a-f]{6})$/i.exec(v);
  if (m) return "#" + m[1]!.toLowerCase();
  m = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i.exec(v);
  if (m) return "#" + m.slice(1, 4).map((c) => c + c).join("").toLowerCase();
  if (/^rgba?\(/i.test(v)) return v;
  return null;
}

function hex2(n: number): string {
  return Math.max(0, Math.min(255, Math.round(n)))
    .toString(16)
    .padStart(2, "0");
}

/** The stored (alpha-first) text of a painted CSS colour; null when it is none or fully transparent. */
export function cssToArgb(css: string | null | undefined): string | null {
  if (!css) return null;
  const v = css.trim().toLowerCase();
  let m = /^#([0-9a-f]{6})$/.exec(v);
  if (m) return "#ff" + m[1];
  m = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/.exec(v);
  if (m) return "#ff" + m.slice(1, 4).map((c) => c + c).join("");
  m = /^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)(?:[\s,/]+([\d.]+%?))?\s*\)$/.exec(v);
  if (!m) return null;
  let a = 1;
  if (m[4] !== undefined) a = m[4].endsWith("%") ? Number.parseFloat(m[4]) / 100 : Number.parseFloat(m[4]);
  if (!(a > 0)) return null;
  return "#" + hex2(a * 255) + hex2(Number(m[1])) + hex2(Number(m[2])) + hex2(Number(m[3]));
}

/** True when the two colour texts paint the same red, green and blue. */
export function sameRgb(a: unknown, b: unknown): boolean {
  const ca = typeof a === "string" ? cssToArgb(argbToCss(a)) : null;
  const cb = typeof b === "string" ? cssToArgb(argbToCss(b)) : null;
  return ca !== null && cb !== null && ca.slice(3) === cb.slice(3);
}
