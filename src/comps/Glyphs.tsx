// Small line and solid glyphs drawn in the current text colour (or a given one).
import type { ReactNode } from "react";

export interface GlyphProps {
  /**
   * Sets both width and height, 24 when absent. The drawing's 24-unit box scales to fit, so at 48
   * each path unit covers 2 px.
   */
  size?: number;
  /** A CSS colour; the surrounding text colour when absent. */
  color?: string;
  /**
   * Makes the glyph an image with an accessible name; without it the glyph is hidden from screen
   * readers.
   */
  title?: string;
  className?: string;
}

function svg(p: GlyphProps, body: ReactNode): ReactNode {
  const size = p.size ?? 24;
  const fill = p.color ?? "currentColor";
  // An empty title counts as absent, so it takes the hidden branch below.
  if (p.title) {
    return (
      <svg className={p.className} width={size} height={size} viewBox="0 0 24 24" fill={fill} role="img" focusable="false">
        <title>{p.title}</title>
        {body}
      </svg>
    );
  }
  return (
    <svg className={p.className} width={size} height={size} viewBox="0 0 24 24" fill={fill} aria-hidden="true" focusable="false">
      {body}
    </svg>
  );
}

export function BookmarkGlyph(p: GlyphProps): ReactNode {
  return svg(p, <path d="M6 3h12a1 1 0 0 1 1 1v17l-7-4.2L5 21V4a1 1 0 0 1 1-1z" />);
}

export function EditGlyph(p: GlyphProps): ReactNode {
  return svg(
    p,
    <path d="M3 17.25V21h3.75L17.81 9.94l-3.75-3.75L3 17.25zM20.71 7.04a1 1 0 0 0 0-1.41l-2.34-2.34a1 1 0 0 0-1.41 0l-1.83 1.83 3.75 3.75 1.83-1.83z" />,
  );
}

export function DeleteGlyph(p: GlyphProps): ReactNode {
  return svg(p, <path d="M6 19a2 2 0 0 0 2 2h8a2 2 0 0 0 2-2V7H6v12zM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4z" />);
}

export function AddCircleGlyph(p: GlyphProps): ReactNode {
  // The inner circle runs opposite to the outer one, so the nonzero fill leaves a ring; the plus
  // runs the outer way and is filled again.
  return svg(
    p,
    <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 2a8 8 0 1 1 0 16 8 8 0 0 1 0-16zm-1 3v4H7v2h4v4h2v-4h4v-2h-4V7h-2z" />,
  );
}

export function ArrowDownGlyph(p: GlyphProps): ReactNode {
  return svg(p, <path d="M7.41 8.59 12 13.17l4.59-4.58L18 10l-6 6-6-6 1.41-1.41z" />);
}

export function ArrowUpGlyph(p: GlyphProps): ReactNode {
  // The down glyph mirrored by y to 24 - y: 8.59 becomes 15.41, 13.17 becomes 10.83.
  return svg(p, <path d="M7.41 15.41 12 10.83l4.59 4.58L18 14l-6-6-6 6 1.41 1.41z" />);
}
