/** A span of a text in UTF-16 code units. */
export class Range {
  constructor(
    readonly start: number,
    readonly length: number,
  ) {}

  /** A fresh empty span at 0; the parsers use it for a part of a match that is absent. */
  static get zero(): Range {
    return new Range(0, 0);
  }

  /** The index just after the span. */
  get end(): number {
    return this.start + this.length;
  }

  /**
   * Whether the two spans touch or overlap (one inside the other or side by
   * side), allowing one character between them. An empty span stands for an
   * absent part of a match, so it is never anybody's neighbour.
   */
  isAdjacentToRange(other: Range): boolean {
    if (this.length <= 0 || other.length <= 0) return false;
    return this.start <= other.end + 1 && other.start <= this.end + 1;
  }

  /** True when any span of the list is a neighbour, tested in list order. */
  isAdjacentToRanges(others: readonly Range[]): boolean {
    for (const o of others) if (this.isAdjacentToRange(o)) return true;
    return false;
  }

  toString(): string {
    return `{${this.start}, ${this.length}}`;
  }
}
