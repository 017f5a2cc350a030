/*
 * Checks the colour replacement on raw RGBA bytes first and on image files afterwards. A pixel
 * takes the destination colour when its red, green and blue each lie less than 100 away from the
 * source colour, and its alpha stays in either case. The image tests go through decoding and
 * encoding as well, so that group sets a platform with a codec and assets.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { setPlatform } from "../../src/platform/Platform";
import { BlendMode, black, type RGB } from "../../src/util/BlendMode";
import { assetPlatform } from "./assetEnv";

const tint: RGB = [0x95, 0x95, 0x95];

describe("the pixel rule", () => {
  // With black as the source, 99 in each channel still matches, while 100 in a single one is
  // enough to keep the pixel. That is why 11, 134, 64 stays: its green is too far off.
  it.each([
    [[0, 0, 0, 255], [0x95, 0x95, 0x95, 255]],
    [[99, 99, 99, 128], [0x95, 0x95, 0x95, 128]],
    [[0, 0, 0, 0], [0x95, 0x95, 0x95, 0]],
    [[50, 10, 99, 7], [0x95, 0x95, 0x95, 7]],
    [[100, 0, 0, 255], [100, 0, 0, 255]],
    [[0, 100, 0, 255], [0, 100, 0, 255]],
    [[0, 0, 100, 255], [0, 0, 100, 255]],
    [[255, 255, 255, 255], [255, 255, 255, 255]],
    [[11, 134, 64, 255], [11, 134, 64, 255]],
  ])("black source: %j becomes %j", (px, expected) => {
    const bytes = new Uint8ClampedArray(px);
    // The array passed in is changed in place, so the result is read from the same bytes.
    BlendMode.customColor(bytes, black, tint);
    expect([...bytes]).toEqual(expected);
  });

  it("measures the distance from the source colour both ways", () => {
    // Three pixels against 200: the first is equal, the second is 100 below in red and stays, the
    // third is 55 above and is replaced.
    const bytes = new Uint8Array([200, 200, 200, 255, 100, 200, 200, 255, 255, 255, 255, 255]);
    BlendMode.customColor(bytes, [200, 200, 200], [1, 2, 3]);
    expect([...bytes]).toEqual([1, 2, 3, 255, 100, 200, 200, 255, 1, 2, 3, 255]);
  });

  it("without a destination leaves every byte", () => {
    const bytes = new Uint8Array([0, 0, 0, 255]);
    BlendMode.customColor(bytes, black, null);
    expect([...bytes]).toEqual([0, 0, 0, 255]);
  });
});

describe("on images", () => {
  // Set for this group alone; the byte tests above need no platform.
  beforeAll(() => setPlatform(assetPlatform()));

  it("returns bytes that do not decode unchanged", async () => {
    const junk = new Uint8Array([1, 2, 3, 4]);
    // toBe asks for the very same array, not an equal copy.
    expect(await BlendMode.changeBackgroundOfImage(tint, junk, black)).toBe(junk);
  });

  it("tints a shipped icon: its dark pixels take the colour, alpha stays", async () => {
    const path = "assets/images/Todo/checkbox.png";
    const codec = (await import("../../src/platform/Platform")).plat().image;
    const before = await codec.decode(await BlendMode.assetBytes(path));
    const after = await codec.decode(await BlendMode.changeBackgroundOfImageNamed(tint, path, black));
    expect([after.width, after.height]).toEqual([before.width, before.height]);
    let tinted = 0;
    // Four bytes per pixel: red, green, blue, alpha.
    for (let i = 0; i < before.data.length; i += 4) {
      expect(after.data[i + 3]).toBe(before.data[i + 3]);
      // The same limit as the pixel rule with black as the source. Fully transparent pixels are
      // left out of the colour check below, as their colour does not show.
      const dark = before.data[i] < 100 && before.data[i + 1] < 100 && before.data[i + 2] < 100;
      if (dark && before.data[i + 3] > 0) {
        expect([after.data[i], after.data[i + 1], after.data[i + 2]]).toEqual([...tint]);
        tinted++;
      }
    }
    // Without this count the loop would also pass on an image with no dark pixel at all.
    expect(tinted).toBeGreaterThan(100);
  });

  it("gives the tinted image the asked size", async () => {
    const img = await BlendMode.imageWithTintColor(0xff3a95ff, "assets/images/Inline/back.png", 44);
    expect([img.width, img.height]).toEqual([44, 44]);
    expect(img.image.mime).toBe("image/png");
  });

  it("fails for an asset that is missing", async () => {
    // Unlike undecodable bytes, which come back unchanged, an asset that cannot be loaded rejects.
    await expect(BlendMode.imageWithTintColor(null, "assets/images/Nope/none.png", 44)).rejects.toThrow(/status:404/);
  });
});
