// A user label with a colour, and its text form "tag_<name>_<hex>".
import * as Util from "../Util";

export interface TagArgs {
  name?: string | null;
  hex?: string | null;
  /** A text form to read the tag from, used when `name` or `hex` is missing. */
  fromTag?: string | null;
}

/** The characters the text form cannot carry inside a name. */
export const tagNameForbidden = /[_,]/;

export class Tag {
  /** The label as typed; "" for an invalid tag. */
  name = "";
  /** Hex digits of the colour without "#"; null when absent. */
  hex: string | null = null;

  constructor(a: TagArgs = {}) {
    if (Util.hasVal(a.name) && Util.hasVal(a.hex)) {
      this.name = a.name;
      this.hex = a.hex;
      return;
    }
    if (Util.hasVal(a.fromTag)) {
      const parts = a.fromTag.split("_");
      if (parts.length === 3) {
        this.name = parts[1];
        this.hex = parts[2];
      } else {
        Util.er("Invalid tagParts:[" + Util.priv(parts.join(", ")) + "]");
      }
      return;
    }
    Util.er("Expect input");
  }

  /** The tag read from its text form. */
  static fromText(text: string): Tag {
    return new Tag({ fromTag: text });
  }

  /** True when a name can be written into the text form and read back. */
  static isWritableName(name: string): boolean {
    return name !== "" && !tagNameForbidden.test(name);
  }

  get isValid(): boolean {
    return this.name !== "" && Util.hasVal(this.hex);
  }

  /** The identity of the tag for sets and keys: equal tags give equal keys. */
  get key(): string {
    return this.name + "\u0001" + (this.hex ?? "\u0002");
  }

  equals(other: unknown): boolean {
    return other instanceof Tag && other.name === this.name && other.hex === this.hex;
  }

  /** "tag_", the name, "_", the hex; "" for an invalid tag. */
  toString(): string {
    if (!this.isValid) return "";
    return "tag_" + this.name + "_" + this.hex;
  }
}

/** An insertion-ordered set of tags by value. */
export class TagSet {
  private readonly map = new Map<string, Tag>();

  constructor(tags: Iterable<Tag> = []) {
    for (const t of tags) this.add(t);
  }

  get size(): number {
    return this.map.size;
  }
  has(tag: Tag): boolean {
    return this.map.has(tag.key);
  }
  /** True when the tag was not there yet. */
  add(tag: Tag): boolean {
    if (this.map.has(tag.key)) return false;
    this.map.set(tag.key, tag);
    return true;
  }
  delete(tag: Tag): boolean {
    return this.map.delete(tag.key);
  }
  clear(): void {
    this.map.clear();
  }
  toList(): Tag[] {
    return [...this.map.values()];
  }
  [Symbol.iterator](): Iterator<Tag> {
    return this.map.values();
  }
}

/** The list form: the text forms joined by ",". */
export function tagsToString(tags: readonly Tag[]): string {
  let s = "";
  for (const t of tags) {
    const form = t.toString();
    s = s === "" ? form : s + "," + form;
  }
  return s;
}

/** The tags of a list form that have a name, each piece once, in order of first appearance. */
export function parseTagsString(text: string | null | undefined): Tag[] {
  if (!Util.hasVal(text)) return [];
  const seen = new Set<string>();
  const out: Tag[] = [];
  for (const piece of text.split(",")) {
    if (piece === "" || seen.has(piece)) continue;
    seen.add(piece);
    const tag = new Tag({ fromTag: piece });
    if (tag.name !== "") out.push(tag);
  }
  return out;
}

/** A tag's index in a list by value, or -1. */
export function indexOfTag(tags: readonly Tag[], tag: Tag): number {
  return tags.findIndex((t) => t.equals(tag));
}
