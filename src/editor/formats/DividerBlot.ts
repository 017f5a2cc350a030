// The divider: a block embed {"divider": "hr"} drawn as a horizontal rule.
import { BlockEmbed } from "quill/blots/block.js";

export class DividerBlot extends BlockEmbed {
  static override blotName = "divider";
  static override tagName = "HR";
  static override className = "jt-divider";

  static override create(): HTMLElement {
    // biome-ignore lint/complexity/noThisInStatic: the base create reads the subclass's tag name
    const node = super.create() as HTMLElement;
    node.setAttribute("contenteditable", "false");
    return node;
  }

  static override value(): string {
    return "hr";
  }

  /** The copied form: a rule, which a paste turns back into a divider. */
  html(): string {
    return "<hr>";
  }
}
