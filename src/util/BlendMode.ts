// Recolouring of the app's icon images: dark pixels take a tint, the others
// keep their colour, and every pixel keeps its alpha.
import { type Color, HexColor } from "../consts/Colors";
import { plat } from "../platform/Platform";
import { ImageRef } from "../Util";

/** Red, green and blue, 0 to 255 each. */
export type RGB = readonly [number, number, number];

export const black: RGB = [0, 0, 0];

/** The folder of the app's images, relative to the page. */
export const assetsDir = "assets/images";

/** The icon files are drawn at three times their logical size. */
export const assetScale = 3;

/** An image ready to show, with its logical size in pixels. */
export class AssetImage {
  constructor(
    readonly image: ImageRef,
    readonly width: number,
    readonly height: number,
  ) {}

  /** A URL the screens can put into an `img` element. */
  url(): string {
    return this.image.url();
  }
}

export class BlendMode {
  /**
   * The pixel rule, in place on RGBA bytes (not premultiplied): a pixel whose
   * red, green and blue each differ from the source by less than 100 takes the
   * destination's red, green and blue; alpha never changes. No destination
   * changes nothing.
   */
  static customColor(pixels: Uint8Array | Uint8ClampedArray, source: RGB, destination: RGB | null): void {
    if (!destination) return;
    const [sr, sg, sb] = source;
    const [dr, dg, db] = destination;
    for (let i = 0; i + 3 < pixels.length; i += 4) {
      if (Math.abs(pixels[i] - sr) < 100 && Math.abs(pixels[i + 1] - sg) < 100 && Math.abs(pixels[i + 2] - sb) < 100) {
        pixels[i] = dr;
        pixels[i + 1] = dg;
        pixels[i + 2] = db;
      }
    }
  }

  /** The bytes of an app asset such as "assets/images/Type/note.png"; throws when it cannot be loaded. */
  static async assetBytes(path: string): Promise<Uint8Array> {
    const res = await plat().http.request(encodeURI(path));
    if (!res.ok) throw new Error("asset " + path + " status:" + res.status);
    return res.bytes();
  }

  /** PNG bytes of the recoloured image; the input unchanged when it does not decode. */
  static async changeBackgroundOfImage(destination: RGB | null, bytes: Uint8Array, source: RGB): Promise<Uint8Array> {
    const codec = plat().image;
    let img: Awaited<ReturnType<typeof codec.decode>>;
    try {
      img = await codec.decode(bytes);
    } catch {
      return bytes;
    }
    BlendMode.customColor(img.data, source, destination);
    return codec.encodePng(img);
  }

  static async changeBackgroundOfImageNamed(destination: RGB | null, path: string, source: RGB): Promise<Uint8Array> {
    return BlendMode.changeBackgroundOfImage(destination, await BlendMode.assetBytes(path), source);
  }

  /** The asset recoloured with the colour (black parts take it), `size` pixels wide and high. */
  static async imageWithTintColor(color: Color | null, path: string, size: number): Promise<AssetImage> {
    const dest = color == null ? null : HexColor.getRGB(color);
    const png = await BlendMode.changeBackgroundOfImageNamed(dest, path, black);
    return new AssetImage(new ImageRef(png), size, size);
  }

  /** The asset as drawn, at its own logical size. */
  static async plainImage(path: string): Promise<AssetImage> {
    const bytes = await BlendMode.assetBytes(path);
    let w = 0;
    let h = 0;
    try {
      const img = await plat().image.decode(bytes);
      w = img.width / assetScale;
      h = img.height / assetScale;
    } catch {
      // an image the codec cannot read still shows at the browser's own size
    }
    return new AssetImage(new ImageRef(bytes), w, h);
  }
}
