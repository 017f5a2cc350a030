// One A4 page holding a PNG, used by both platforms.
import { PDFDocument, rgb } from "pdf-lib";

export const A4_WIDTH = 595.28;
export const A4_HEIGHT = 841.89;
/** 2 cm in points. */
export const A4_MARGIN = 56.69;

/** Where the image goes: centred inside the margins, aspect ratio kept. */
export function fitInMargins(w: number, h: number): { x: number; y: number; width: number; height: number } {
  const boxW = A4_WIDTH - 2 * A4_MARGIN;
  const boxH = A4_HEIGHT - 2 * A4_MARGIN;
  const scale = Math.min(boxW / w, boxH / h);
  const width = w * scale;
  const height = h * scale;
  return { x: (A4_WIDTH - width) / 2, y: (A4_HEIGHT - height) / 2, width, height };
}

export async function a4WithPng(png: Uint8Array, darkBackground: boolean): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([A4_WIDTH, A4_HEIGHT]);
  const color = darkBackground ? rgb(0, 0, 0) : rgb(1, 1, 1);
  page.drawRectangle({ x: 0, y: 0, width: A4_WIDTH, height: A4_HEIGHT, color });
  const image = await doc.embedPng(png);
  page.drawImage(image, fitInMargins(image.width, image.height));
  return doc.save();
}
