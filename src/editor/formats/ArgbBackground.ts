// The inline "background" mark. Its stored value is alpha first
// ("#ff8bc34a"); it is painted as the CSS colour "#8bc34a" and read back from
// the painted colour in the same alpha-first form.
import { Parchment } from "quill/core";
import { argbToCss, cssToArgb } from "./colors";

export class ArgbBackgroundAttributor extends Parchment.StyleAttributor {
  override add(node: HTMLElement, value: unknown): boolean {
    const css = argbToCss(value);
    if (css === null) return false;
    return super.add(node, css);
  }

  override value(node: HTMLElement): string {
    return cssToArgb(super.value(node)) ?? "";
  }
}

export const ArgbBackground = new ArgbBackgroundAttributor("background", "background-color", {
  scope: Parchment.Scope.INLINE,
});
