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
    expect(HexColor.toHex(0x00000001)).toBe("#00000001");
    expect(HexColor.getRGB(0xff8bc34a)).toEqual([139, 195, 74]);
    expect(HexColor.toCss(0x80ffffff)).toBe("rgba(255, 255, 255, 0.502)");
  });
});
