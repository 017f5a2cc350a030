/*
 * Checks the photo filters by exact channel values, from single steps up to whole presets. Presets
 * looked up by name are run on one pixel with applyPresetToPixel and on a small image with
 * applyPreset, while applyStep is tried alone on a four-byte buffer. A preset is a chain of steps
 * that works on limited values in between, so the order of its steps and the place where rounding
 * happens both show in the expected numbers.
 */
import { describe, expect, it } from "vitest";
import {
  applyPreset,
  applyPresetToPixel,
  applyStep,
  contrastFactor,
  jotsuFilterNames,
  jotsuFilters,
  presetByKey,
  roundHalfAway,
} from "../../src/editor/ImageFilters";

const preset = (name: string) => {
  const p = jotsuFilters.find((f) => f.name === name);
  // Names the missing preset at once, where passing undefined on would fail later inside the
  // filter code.
  if (!p) throw new Error("no preset " + name);
  return p;
};

describe("presets on the pixel (100, 150, 200, 255)", () => {
  it.each([
    ["Original", [100, 150, 200]],
    ["Vivid", [116, 184, 251]],
    ["Yum", [150, 150, 200]],
    ["Ginger", [78, 123, 168]],
    ["Lychee", [126, 157, 190]],
    ["Ocean", [100, 150, 250]],
    ["Mono", [143, 143, 143]],
  ])("%s gives %j", (name, rgb) => {
    expect(applyPresetToPixel(preset(name as string), [100, 150, 200, 255])).toEqual([...(rgb as number[]), 255]);
  });
});

describe("single pixels", () => {
  it.each([
    ["Vivid", [128, 128, 128, 255], [154, 154, 154, 255]],
    // Alpha is never touched.
    ["Mono", [100, 150, 200, 7], [143, 143, 143, 7]],
    // Adding to a channel clamps at 255.
    ["Yum", [230, 0, 0, 255], [255, 0, 0, 255]],
    ["Ocean", [0, 0, 240, 255], [0, 0, 255, 255]],
    // Brightness −0.1 clamps at 0.
    ["Ginger", [10, 10, 10, 255], [0, 0, 0, 255]],
    // Contrast clamps black at 0 before the brightness step lifts it.
    ["Vivid", [0, 0, 0, 255], [26, 26, 26, 255]],
    ["Vivid", [255, 255, 255, 255], [255, 255, 255, 255]],
  ])("%s of %j is %j", (name, input, out) => {
    expect(applyPresetToPixel(preset(name as string), input as [number, number, number, number])).toEqual(out);
  });
});

describe("steps", () => {
  // The value is 259 × (c + 255) / (255 × (259 − c)) with c = 0.15 × 255 = 38.25.
  it("contrast 0.15 has the slope 1.3492638731596829", () => {
    expect(contrastFactor(0.15)).toBeCloseTo(1.3492638731596829, 14);
  });

  it("rounds half away from zero", () => {
    // Math.round would give -2 for -2.5, as it rounds halves upwards.
    expect([roundHalfAway(2.5), roundHalfAway(-2.5), roundHalfAway(115.5), roundHalfAway(0.49)]).toEqual([3, -3, 116, 0]);
  });

  // Brightness 0.1 is 25.5 of 255 and is rounded to 26 before it is added, so 100 becomes 126, and
  // 74 for -0.1; rounding the sum instead would give 75. In the blend row red is 100 × 0.9 + 255 ×
  // 0.1 = 115.5, which rounds to 116.
  it.each([
    [{ kind: "brightness", amount: 0.1 } as const, [100, 100, 100], [126, 126, 126]],
    [{ kind: "brightness", amount: -0.1 } as const, [100, 100, 100], [74, 74, 74]],
    // Out-of-range amounts are limited to −1..1.
    [{ kind: "brightness", amount: 3 } as const, [0, 100, 200], [255, 255, 255]],
    // Saturation −1 is grey by the luma of the pixel.
    [{ kind: "saturation", amount: -1 } as const, [100, 150, 200], [141, 141, 141]],
    [{ kind: "saturation", amount: -5 } as const, [100, 150, 200], [141, 141, 141]],
    [{ kind: "blend", color: [255, 140, 0], weight: 0.1 } as const, [100, 150, 200], [116, 149, 180]],
    [{ kind: "scale", factors: [1.15, 1.05, 1] } as const, [116, 149, 180], [133, 156, 180]],
    [{ kind: "grayscale" } as const, [255, 0, 0], [54, 54, 54]],
  ])("%j of %j gives %j", (step, input, out) => {
    // The step changes this buffer in place. The appended 255 is the alpha value, which has to
    // come back unchanged.
    const data = new Uint8ClampedArray([...input, 255]);
    applyStep(data, step);
    expect([...data]).toEqual([...out, 255]);
  });
});

describe("the preset list", () => {
  it("has seven presets with distinct one-word keys, names in strip order", () => {
    expect(jotsuFilterNames).toEqual(["Original", "Vivid", "Yum", "Ginger", "Lychee", "Ocean", "Mono"]);
    const keys = jotsuFilters.map((f) => f.key);
    expect(new Set(keys).size).toBe(7);
    // The keys also end up in the names of files the image editor writes, such as
    // "filtered_vivid".
    for (const k of keys) expect(k).toMatch(/^[a-z]+$/);
    expect(presetByKey("mono")?.name).toBe("Mono");
  });

  it("works on a copy: the source image is unchanged", () => {
    const src = { width: 2, height: 1, data: new Uint8ClampedArray([100, 150, 200, 255, 1, 2, 3, 4]) };
    const out = applyPreset(preset("Mono"), src);
    expect([...src.data]).toEqual([100, 150, 200, 255, 1, 2, 3, 4]);
    expect([...out.data]).toEqual([143, 143, 143, 255, 2, 2, 2, 4]);
    expect([out.width, out.height]).toEqual([2, 1]);
  });
});
