// The editor's one insert rule: how an embed (an image or a divider) goes
// into a document. An embed never starts in the middle of a line: when the
// insert point does not follow a line break, a line break carrying the line's
// block style is put before the embed. Nothing is put after it, so the embed
// shares its line with the text that follows it.
import Delta, { type AttributeMap, type Op } from "quill-delta";

export type EmbedValue = Readonly<Record<string, unknown>>;

export interface InsertRuleArgs {
  /** Positions that the embed replaces, starting at the insert point (0 for a plain insert). */
  len?: number;
  /** The inserted value: a text (left to the editor's own handling) or an embed such as {"divider": "hr"}. */
  data: string | EmbedValue;
  /** Inline attributes of the embed; embeds carry none by default. */
  attribute?: AttributeMap | null;
}

function opLength(op: Op): number {
  if (typeof op.insert === "string") return op.insert.length;
  if (op.insert !== undefined) return 1;
  return 0;
}

function textOf(op: Op | null): string {
  return op && typeof op.insert === "string" ? op.insert : "";
}

/** The part of `op` from `from` (in positions) on; an embed stays whole. */
function sliceOp(op: Op, from: number, to?: number): Op {
  if (typeof op.insert !== "string") return op;
  const out: Op = { insert: op.insert.slice(from, to) };
  if (op.attributes) out.attributes = op.attributes;
  return out;
}

export class InsertEmbedsRule {
  /**
   * The change that inserts `data` at `index` of `document` (replacing `len`
   * positions there), or null when `data` is a text, which the editor's
   * other handling inserts.
   */
  applyRule(document: Delta | { ops: Op[] }, index: number, args: InsertRuleArgs): Delta | null {
    const { data } = args;
    if (typeof data === "string") return null;
    const len = Math.max(0, args.len ?? 0);
    const ops = document.ops;
    let prev: Op | null = null;
    let cur: Op | null = null;
    let curIdx = -1;
    let pos = 0;
    for (let i = 0; i < ops.length; i++) {
      const op = ops[i]!;
      const n = opLength(op);
      if (index > pos && index <= pos + n) prev = sliceOp(op, 0, index - pos);
      if (index >= pos && index < pos + n) {
        cur = sliceOp(op, index - pos);
        curIdx = i;
        break;
      }
      pos += n;
    }
    const before = textOf(prev);
    const after = textOf(cur);
    const breakBefore = prev === null || before.endsWith("\n");
    const change = new Delta().retain(index);
    if (!breakBefore) {
      let style: AttributeMap | undefined;
      if (after.includes("\n")) style = cur?.attributes;
      else {
        for (let i = curIdx + 1; i < ops.length && curIdx >= 0; i++) {
          if (textOf(ops[i]!).includes("\n")) {
            style = ops[i]!.attributes;
            break;
          }
        }
      }
      change.insert("\n", style ? { ...style } : undefined);
    }
    change.insert({ ...data }, args.attribute ? { ...args.attribute } : undefined);
    if (len > 0) change.delete(len);
    return change;
  }
}
