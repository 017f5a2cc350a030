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

  /** The colour as a CSS colour text for the screens. */
  static toCss(color: Color): string {
    const c = color >>> 0;
    const [r, g, b] = HexColor.getRGB(c);
    const a = ((c >>> 24) & 0xff) / 255;
    return `rgba(${r}, ${g}, ${b}, ${Math.round(a * 1000) / 1000})`;
  }
}
