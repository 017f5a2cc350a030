// The square of a picked picture that the crop frame shows, and the stored result.
import { beforeAll, describe, expect, it } from "vitest";
import { avatarMaxSide, cropSquareOf, cropToAvatar } from "../../src/menu/AvatarCrop";
import { createNodePlatform } from "../../src/platform/node/NodePlatform";
import { plat, setPlatform } from "../../src/platform/Platform";

// `plat()` is used by the tests below, so the platform has to be set before they run.
beforeAll(() => {
  setPlatform(createNodePlatform());
});

describe("the crop square", () => {
  it("is the centred short side at first", () => {
    // The side is the shorter edge and the rest is split evenly: (1000 - 600) / 2 gives x 200, and
    // for the upright picture (800 - 400) / 2 gives y 200.
    expect(cropSquareOf(1000, 600, 1, 0, 0, 260)).toEqual({ x: 200, y: 0, side: 600 });
    expect(cropSquareOf(400, 800, 1, 0, 0, 260)).toEqual({ x: 0, y: 200, side: 400 });
  });

  it("shrinks with the zoom and follows a drag, staying inside the picture", () => {
    // Zoom 2 halves the side from 600 to 300, and centring then gives x (1000 - 300) / 2 = 350 and
    // y (600 - 300) / 2 = 150.
    expect(cropSquareOf(1000, 600, 2, 0, 0, 260)).toEqual({ x: 350, y: 150, side: 300 });
    // Dragging the picture right shows more of its left part.
    expect(cropSquareOf(1000, 600, 1, 130, 0, 260).x).toBe(0);
    // However far the drag goes, x stops at 1000 - 600 = 400, where the square touches the right
    // edge.
    expect(cropSquareOf(1000, 600, 1, -10000, 0, 260).x).toBe(400);
  });
});

describe("the stored picture", () => {
  it("is a JPEG of at most 300 × 300", async () => {
    const img = { width: 900, height: 700, data: new Uint8ClampedArray(900 * 700 * 4).fill(128) };
    const bytes = await cropToAvatar(img, cropSquareOf(900, 700, 1, 0, 0, 260));
    // FF D8 FF are the bytes a JPEG stream starts with.
    expect([bytes[0], bytes[1], bytes[2]]).toEqual([0xff, 0xd8, 0xff]);
    const back = await plat().image.decode(bytes);
    expect([back.width, back.height]).toEqual([avatarMaxSide, avatarMaxSide]);
    // The square here has side 80, below the limit, so the result keeps 80 pixels: small pictures
    // are not enlarged.
    const small = await cropToAvatar({ width: 120, height: 80, data: new Uint8ClampedArray(120 * 80 * 4) }, cropSquareOf(120, 80, 1, 0, 0, 260));
    expect((await plat().image.decode(small)).width).toBe(80);
  });
});
