/*
 * Checks HexColor on colours packed as 32-bit numbers with alpha in the top byte. The cases cover
 * parsing, writing and contrast, then readableOn, which builds on contrast to adjust a text colour
 * for its background.
 */
import { describe, expect, it } from "vitest";
import { HexColor } from "../../src/consts/Colors";

describe("HexColor", () => {
  it.each([
    ["#8bc34a", 0xff8bc34a],
    ["8bc34a", 0xff8bc34a],
    ["80FFFFFF", 0x80ffffff],
    ["#80ffffff", 0x80ffffff],
    ["#8bc34g", null],
    ["", null],
    ["#", null],
  ])("fromHex(%j) is %s", (text, color) => {
    expect(HexColor.fromHex(text)).toBe(color);
  });

  it("writes and splits colours", () => {
    expect(HexColor.toHex(0xff8bc34a)).toBe("#ff8bc34a");
    // The small value shows that toHex pads to eight digits, so leading zeros survive.
    expect(HexColor.toHex(0x00000001)).toBe("#00000001");
    expect(HexColor.getRGB(0xff8bc34a)).toEqual([139, 195, 74]);
    // Alpha 0x80 is 128, and 128 / 255 rounds to 0.502.
    expect(HexColor.toCss(0x80ffffff)).toBe("rgba(255, 255, 255, 0.502)");
  });

  it("measures contrast as WCAG does", () => {
    expect(HexColor.contrast(0xffffffff, 0xff000000)).toBeCloseTo(21, 5);
    expect(HexColor.contrast(0xffffffff, 0xffc6c5bf)).toBeCloseTo(1.73, 2);
  });

  it.each([
    // text, background: the pale chips, the orange dates, the grey of past rows, the dark look.
    [0xffffffff, 0xffc6c5bf],
    [0xffff9800, 0xfff9f9f9],
    [0xffaaaaaa, 0xfff9f9f9],
    [0xffac685b, 0xff191919],
    [0xff3a95ff, 0xffffffff],
  ])("makes %s readable on %s, moving it no further than needed", (fg, bg) => {
    const out = HexColor.readableOn(fg, bg);
    expect(HexColor.contrast(out, bg)).toBeGreaterThanOrEqual(4.5);
    // The upper bound catches a result that overshoots, such as jumping straight to black or
    // white. The shift below compares alpha bytes, which must stay as they were.
    expect(HexColor.contrast(out, bg)).toBeLessThan(4.9);
    expect(out >>> 24).toBe(fg >>> 24);
  });

  it("keeps a colour that already reads", () => {
    expect(HexColor.readableOn(0xff23232d, 0xfff9f9f9)).toBe(0xff23232d);
    expect(HexColor.readableOn(0xffffffff, 0xff333333)).toBe(0xffffffff);
  });
});
