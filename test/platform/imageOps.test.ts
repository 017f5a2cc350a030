/*
 * Checks type sniffing, resizing and cropping on tiny gray images whose expected pixels can be
 * worked out by hand.
 */
import { describe, expect, it } from "vitest";
import { cropRgba, resizeRgba, sniffImage } from "../../src/platform/imageOps";

/**
 * One value per pixel, row by row, opaque. The number of values must be a multiple of width, since
 * height is their quotient.
 */
function gray(values: number[], width: number) {
  const data = new Uint8ClampedArray(values.length * 4);
  for (const [i, v] of values.entries()) data.set([v, v, v, 255], i * 4);
  return { width, height: values.length / width, data };
}
const reds = (img: { data: Uint8ClampedArray }) => Array.from(img.data.filter((_, i) => i % 4 === 0));

describe("image operations", () => {
  it.each([
    ["png", [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], "png"],
    ["jpeg", [0xff, 0xd8, 0xff, 0xe0], "jpeg"],
    ["gif", [0x47, 0x49, 0x46, 0x38, 0x39, 0x61], "gif"],
    ["text", [0x68, 0x69], null],
  ])("sniffs %s", (_n, bytes, want) => {
    expect(sniffImage(new Uint8Array(bytes))).toBe(want);
  });

  it("averages areas when shrinking and interpolates when enlarging", () => {
    const img = gray([0, 100, 200, 40, 0, 100, 200, 40], 4);
    // Each target pixel averages a 2 by 2 block: (0+100+0+100)/4 is 50 and (200+40+200+40)/4 is
    // 120.
    expect(reds(resizeRgba(img, 2, 1))).toEqual([50, 120]);
    expect(reds(resizeRgba(gray([0, 100], 2), 4, 1))).toEqual([0, 25, 75, 100]);
    expect(() => resizeRgba(img, 0, 1)).toThrow(RangeError);
  });

  it("crops to the part inside the image", () => {
    const img = gray([1, 2, 3, 4, 5, 6, 7, 8, 9], 3);
    expect(reds(cropRgba(img, 1, 1, 5, 5))).toEqual([5, 6, 8, 9]);
    // Column -1 is cut off, leaving one pixel.
    expect(reds(cropRgba(img, -1, 0, 2, 1))).toEqual([1]);
    expect(() => cropRgba(img, 3, 0, 1, 1)).toThrow(/outside the image/);
  });
});
