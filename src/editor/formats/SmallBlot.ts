// The inline "small" mark: small print inside a line.
import Inline from "quill/blots/inline.js";

export class SmallBlot extends Inline {
  static override blotName = "small";
  static override tagName = "SMALL";

  static override formats(): boolean {
    return true;
  }
}
