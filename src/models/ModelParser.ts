// Attribute lines inside a note's text: ":" + label + ": " + value, one per line.
// Lines are written with the English label; readers accept the English, the
// Simplified Chinese and the Traditional Chinese one.

import * as Loc from "../loc/Loc";
import { LocLangExt, allLocLangs } from "../loc/Loc";
import * as Util from "../Util";

export enum Mark {
  pause = "pause",
  id = "id",
  title = "title",
  fontSize = "fontSize",
  tags = "tags",
  source = "source",
  destination = "destination",
  address = "address",
  url = "url",
  original = "original",
}

/** Every mark, in index order. */
export const allMarks: readonly Mark[] = Object.values(Mark);

export const MarkExt = {
  /** The mark's word: "||" for `pause`, the member name otherwise. It keys the label in the text tables. */
  val(mark: Mark): string {
    return mark === Mark.pause ? "||" : mark;
  },
};

/** The language codes the readers try, in order ("System" reads as English). */
const readCodes: readonly string[] = allLocLangs.map((l) => LocLangExt.code(l));

/** The pause mark ":||: " that prefixes a paused repeat rule. */
export function mark(): string {
  return ":" + MarkExt.val(Mark.pause) + ": ";
}

/** ":" + the mark's label in the language of `code` + ": "; the default code gives the English label. */
export function locMark(m: Mark, code = ""): string {
  return ":" + Loc.locWithLang(code, MarkExt.val(m)) + ": ";
}

/** The value of the mark's last non-empty attribute line, or undefined. */
export function modelAttribute(m: Mark, text: string): string | undefined {
  const prefixes = readCodes.map((code) => locMark(m, code));
  let result: string | undefined;
  for (const line of text.split("\n")) {
    const prefix = prefixes.find((p) => line.startsWith(p));
    if (prefix !== undefined && line.length > prefix.length) result = line.slice(prefix.length);
  }
  return result;
}

/** The text without the lines that begin with `prefix`, and with `prefix + value` appended when the value is not empty. */
export function setModelAttributeWithName(prefix: string, value: string | null | undefined, text: string): string {
  const lines: string[] = [];
  if (Util.hasVal(text)) {
    for (const line of text.split("\n")) if (!line.startsWith(prefix)) lines.push(line);
  }
  if (Util.hasVal(value)) lines.push(prefix + value);
  return lines.join("\n");
}

/** Removes the mark's lines in every language and, for a non-empty value, appends the English line last. */
export function setModelAttribute(m: Mark, value: string | null | undefined, text: string): string {
  let t = text;
  for (const code of readCodes) t = setModelAttributeWithName(locMark(m, code), null, t);
  if (Util.hasVal(value)) t = setModelAttributeWithName(locMark(m), value, t);
  return t;
}

/** The text without any attribute line. */
export function removeAllMarks(text: string): string {
  let t = text;
  for (const m of allMarks) {
    if (m === Mark.pause) continue;
    t = setModelAttribute(m, null, t);
  }
  return t;
}
