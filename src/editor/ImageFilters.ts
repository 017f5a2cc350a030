// The colour presets of the image filter screen as pure functions on RGBA
// bytes (4 per pixel, not premultiplied). Every step maps red, green and blue
// of one pixel, leaves alpha alone, rounds half away from zero and clamps the
// result to 0..255 before the next step reads it.
import type { RgbaImage } from "../platform/Platform";

export type Rgb = readonly [number, number, number];

/** One pixel step of a preset. */
export type PixelStep =
  | { readonly kind: "contrast"; readonly amount: number }
  | { readonly kind: "brightness"; readonly amount: number }
  | { readonly kind: "saturation"; readonly amount: number }
  /** Adds `amount` to one channel (0 red, 1 green, 2 blue). */
  | { readonly kind: "add"; readonly channel: 0 | 1 | 2; readonly amount: number }
  /** Moves each channel `weight` of the way toward the colour. */
  | { readonly kind: "blend"; readonly color: Rgb; readonly weight: number }
  | { readonly kind: "scale"; readonly factors: Rgb }
  | { readonly kind: "grayscale" };

/** A preset: a one-word key (used in file names), its display name and its steps in order. */
export interface FilterPreset {
  readonly key: string;
  readonly name: string;
  readonly steps: readonly PixelStep[];
}

/** Rounds half away from zero. */
export function roundHalfAway(v: number): number {
  return v < 0 ? -Math.round(-v) : Math.round(v);
}

export function clamp255(v: number): number {
  return Math.min(255, Math.max(0, v));
}

const clampUnit = (x: number) => Math.max(-1, Math.min(1, x));

/** The slope of a contrast step: 1.3492638731596829 for 0.15. */
export function contrastFactor(amount: number): number {
  const c = clampUnit(amount) * 255;
  return (259 * (c + 255)) / (255 * (259 - c));
}

/** The new value of one channel under a step that looks at that channel alone; null for the others. */
function channelFn(step: PixelStep, channel: number): ((c: number) => number) | null {
  switch (step.kind) {
    case "contrast": {
      const f = contrastFactor(step.amount);
      return (c) => roundHalfAway(f * (c - 128) + 128);
    }
    case "brightness": {
      const d = roundHalfAway(255 * clampUnit(step.amount));
      return (c) => c + d;
    }
    case "add":
      return channel === step.channel ? (c) => c + step.amount : (c) => c;
    case "blend": {
      const target = step.color[channel]!;
      const w = step.weight;
      return (c) => roundHalfAway(c - (c - target) * w);
    }
    case "scale": {
      const f = step.factors[channel]!;
      return (c) => roundHalfAway(c * f);
    }
    default:
      return null;
  }
}

/** A channel step as three tables of 256 entries (red, green, blue). */
function lutsOf(step: PixelStep): [Uint8Array, Uint8Array, Uint8Array] | null {
  const luts: Uint8Array[] = [];
  for (let ch = 0; ch < 3; ch++) {
    const fn = channelFn(step, ch);
    if (!fn) return null;
    const lut = new Uint8Array(256);
    for (let v = 0; v < 256; v++) lut[v] = clamp255(fn(v));
    luts.push(lut);
  }
  return luts as [Uint8Array, Uint8Array, Uint8Array];
}

/** Applies one step in place. */
export function applyStep(data: Uint8ClampedArray | Uint8Array, step: PixelStep): void {
  const n = data.length - (data.length % 4);
  const luts = lutsOf(step);
  if (luts) {
    const [lr, lg, lb] = luts;
    for (let i = 0; i < n; i += 4) {
      data[i] = lr[data[i]!]!;
      data[i + 1] = lg[data[i + 1]!]!;
      data[i + 2] = lb[data[i + 2]!]!;
    }
    return;
  }
  if (step.kind === "saturation") {
    const x = Math.max(-1, step.amount);
    const k = 1 + x;
    for (let i = 0; i < n; i += 4) {
      const r = data[i]!;
      const g = data[i + 1]!;
      const b = data[i + 2]!;
      const lx = (0.2989 * r + 0.587 * g + 0.114 * b) * x;
      data[i] = clamp255(roundHalfAway(r * k - lx));
      data[i + 1] = clamp255(roundHalfAway(g * k - lx));
      data[i + 2] = clamp255(roundHalfAway(b * k - lx));
    }
    return;
  }
  if (step.kind === "grayscale") {
    for (let i = 0; i < n; i += 4) {
      const y = clamp255(roundHalfAway(0.2126 * data[i]! + 0.7152 * data[i + 1]! + 0.0722 * data[i + 2]!));
      data[i] = y;
      data[i + 1] = y;
      data[i + 2] = y;
    }
  }
}

/** The pixels after the preset's steps; the source is never changed. */
export function applyPreset(preset: FilterPreset, image: RgbaImage): RgbaImage {
  const data = new Uint8ClampedArray(image.data);
  for (const step of preset.steps) applyStep(data, step);
  return { width: image.width, height: image.height, data };
}

/** One pixel through a preset: handy for checks and tests. */
export function applyPresetToPixel(preset: FilterPreset, rgba: readonly [number, number, number, number]): [number, number, number, number] {
  const out = applyPreset(preset, { width: 1, height: 1, data: new Uint8ClampedArray(rgba) }).data;
  return [out[0]!, out[1]!, out[2]!, out[3]!];
}

/** The seven presets, in the order of the thumbnail strip. */
export const jotsuFilters: readonly FilterPreset[] = Object.freeze([
  { key: "original", name: "Original", steps: [] },
  {
    key: "vivid",
    name: "Vivid",
    steps: [
      { kind: "contrast", amount: 0.15 },
      { kind: "brightness", amount: 0.1 },
    ],
  },
  { key: "yum", name: "Yum", steps: [{ kind: "add", channel: 0, amount: 50 }] },
  {
    key: "ginger",
    name: "Ginger",
    steps: [
      { kind: "brightness", amount: -0.1 },
      { kind: "saturation", amount: -0.1 },
    ],
  },
  {
    key: "lychee",
    name: "Lychee",
    steps: [
      { kind: "blend", color: [255, 140, 0], weight: 0.1 },
      { kind: "scale", factors: [1.15, 1.05, 1] },
      { kind: "saturation", amount: 0.35 },
    ],
  },
  { key: "ocean", name: "Ocean", steps: [{ kind: "add", channel: 2, amount: 50 }] },
  { key: "mono", name: "Mono", steps: [{ kind: "grayscale" }] },
] satisfies FilterPreset[]);

/** The display names of `jotsuFilters`, same order. */
export const jotsuFilterNames: readonly string[] = Object.freeze(jotsuFilters.map((f) => f.name));

export function presetByKey(key: string): FilterPreset | null {
  return jotsuFilters.find((f) => f.key === key) ?? null;
}
