/** A colour as a 32-bit ARGB value, alpha in the top byte (0xff8bc34a). */
export type Color = number;

function hex2(n: number): string {
  return n.toString(16).padStart(2, "0");
}

/** Conversions between colours and their hexadecimal texts. */
export class HexColor {
  /**
   * The colour of "#rrggbb", "rrggbb", "#aarrggbb" or "aarrggbb"; six digits
   * give an opaque colour. Null for text that is not hexadecimal.
   */
  static fromHex(text: string): Color | null {
    let s = text.length === 6 || text.length === 7 ? "ff" + text : text;
    s = s.replace("#", "");
    if (!/^[0-9a-fA-F]+$/.test(s)) return null;
    return Number(BigInt("0x" + s) & 0xffffffffn);
  }

  /** "#" and the alpha, red, green and blue bytes as lower-case hex: "#ff8bc34a". */
  static toHex(color: Color): string {
    const c = color >>> 0;
    return "#" + hex2((c >>> 24) & 0xff) + hex2((c >>> 16) & 0xff) + hex2((c >>> 8) & 0xff) + hex2(c & 0xff);
  }

  /** [red, green, blue], 0 to 255 each. */
  static getRGB(color: Color): [number, number, number] {
    const c = color >>> 0;
    return [(c >>> 16) & 0xff, (c >>> 8) & 0xff, c & 0xff];
  }

  /** The relative luminance (WCAG 2) of the colour's red, green and blue. */
  static luminance(color: Color): number {
    const f = (v: number) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    const [r, g, b] = HexColor.getRGB(color);
    return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
  }

  /** The contrast ratio, 1 to 21, of two opaque colours. */
  static contrast(a: Color, b: Color): number {
    const x = HexColor.luminance(a);
    const y = HexColor.luminance(b);
    return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
  }

  /**
   * The colour as text on `bg`: itself when it reaches `ratio` (4.5:1, what
   * body text needs), otherwise mixed towards black or white (whichever
   * stands out more from `bg`) just far enough to reach it. Alpha is kept.
   */
  static readableOn(fg: Color, bg: Color, ratio = 4.5): Color {
    if (HexColor.contrast(fg, bg) >= ratio) return fg;
    const toWhite = HexColor.contrast(0xffffffff, bg) > HexColor.contrast(0xff000000, bg);
    const [r, g, b] = HexColor.getRGB(fg);
    const end = toWhite ? 255 : 0;
    const alpha = (fg >>> 24) & 0xff;
    let out = fg;
    for (let step = 1; step <= 50; step++) {
      const t = step / 50;
      const mix = (v: number) => Math.round(v + (end - v) * t);
      out = ((alpha << 24) | (mix(r) << 16) | (mix(g) << 8) | mix(b)) >>> 0;
      if (HexColor.contrast(out, bg) >= ratio) break;
    }
    return out;
  }

  /** The colour as a CSS colour text for the screens. */
  static toCss(color: Color): string {
    const c = color >>> 0;
    const [r, g, b] = HexColor.getRGB(c);
    const a = ((c >>> 24) & 0xff) / 255;
    return `rgba(${r}, ${g}, ${b}, ${Math.round(a * 1000) / 1000})`;
  }
}
