// Finds a postal address or a place in free English or Chinese text, writes
// its parts into a contact and cuts what it used out of the text.
import * as AddressRegex from "./AddressRegex";
import type { Contact } from "./Contact";
import { cutMatch, dpr, firstMatch, firstMatchWhere, isLineBreak, matchAt, splitHead } from "./ParseUtil";

/** The contact that was passed in, now filled, and the text left after the used phrases were cut. */
export class PairContactStr {
  constructor(
    readonly contact: Contact,
    readonly rest: string,
  ) {}
}

/** Where English place lines can begin: per line, the last place word and the last at/in word. */
class PlaceLines {
  private readonly lineOf: Int32Array;
  private readonly lastPlace: number[] = [];
  private readonly lastStop: number[] = [];

  constructor(private readonly text: string) {
    const n = text.length;
    this.lineOf = new Int32Array(n + 1);
    let line = 0;
    for (let i = 0; i < n; i++) {
      this.lineOf[i] = line;
      if (isLineBreak(text.charCodeAt(i))) line++;
    }
    this.lineOf[n] = line;
    for (let l = 0; l <= line; l++) {
      this.lastPlace.push(-1);
      this.lastStop.push(-1);
    }
    const mark = (reg: RegExp, into: number[]) => {
      const g = new RegExp(reg.source, reg.flags + "g");
      for (let m = g.exec(text); m; m = g.exec(text)) {
        into[this.lineOf[m.index]] = m.index;
        if (m[0].length === 0) g.lastIndex++;
      }
    };
    mark(AddressRegex.placeWordReg(), this.lastPlace);
    mark(AddressRegex.lineStopReg(), this.lastStop);
  }

  /** Whether a place line can begin at `a`: a place word follows on its line and no at/in word after `a`. */
  canBeginAt(a: number): boolean {
    if (a >= this.text.length) return false;
    const l = this.lineOf[a];
    return this.lastPlace[l] >= a && this.lastStop[l] <= a;
  }

  /** Whether a place line can begin at `i` or after a lead-in at `i` (optional unless `leadRequired`). */
  canBeginFrom(i: number, leadRequired: boolean): boolean {
    const t = this.text;
    if (!leadRequired || i === 0 || isLineBreak(t.charCodeAt(i - 1))) {
      if (this.canBeginAt(i)) return true;
    }
    if (t.charCodeAt(i) === 10 && this.canBeginAt(i + 1)) return true;
    const lead = matchAt(AddressRegex.placeLeadWordReg(), t, i);
    return lead !== null && this.canBeginAt(i + lead[0].length);
  }
}

/** Where Chinese streets can begin: a street character other than 在, 去, 到 with an ending word in reach after it. */
class CnStreets {
  private readonly nextStreet: Int32Array;

  constructor(private readonly text: string) {
    const n = text.length;
    const none = n + 1 + AddressRegex.cnStreetReach;
    const endAt = new Uint8Array(n + 1);
    const inClass = new Uint8Array(n + 1);
    const charReg = AddressRegex.cnStreetCharReg();
    const endReg = AddressRegex.cnStreetEndReg();
    for (let i = 0; i < n; i++) {
      inClass[i] = matchAt(charReg, text, i) ? 1 : 0;
      const c = text.charCodeAt(i);
      if (c >= 0x4e00 && c <= 0x9fff && matchAt(endReg, text, i)) endAt[i] = 1;
    }
    // From each position: the end of its run of street characters, and the next ending word.
    const runEnd = new Int32Array(n + 2);
    const nextEnd = new Int32Array(n + 2);
    runEnd[n] = n;
    runEnd[n + 1] = n;
    nextEnd[n] = none;
    nextEnd[n + 1] = none;
    for (let k = n - 1; k >= 0; k--) {
      runEnd[k] = inClass[k] ? runEnd[k + 1] : k;
      nextEnd[k] = endAt[k] ? k : nextEnd[k + 1];
    }
    this.nextStreet = new Int32Array(n + 2);
    this.nextStreet[n] = none;
    this.nextStreet[n + 1] = none;
    for (let i = n - 1; i >= 0; i--) {
      const ch = text[i];
      const ok = inClass[i] === 1 && ch !== "在" && ch !== "去" && ch !== "到" && nextEnd[i + 1] < runEnd[i + 1];
      this.nextStreet[i] = ok ? i : this.nextStreet[i + 1];
    }
  }

  private spacesEnd(i: number): number {
    while (i < this.text.length && this.text[i] === " ") i++;
    return i;
  }

  /** Whether a street can begin within reach of an address that starts (after its spaces) at `i`. */
  inReach(i: number): boolean {
    const j = this.spacesEnd(i);
    return this.nextStreet[j] <= j + AddressRegex.cnStreetReach;
  }

  /**
   * Whether an address without a lead-in may start at `i`; never right after
   * a space, as the start of that run of spaces would match first.
   */
  mayStart(i: number): boolean {
    if (i > 0 && this.text[i - 1] === " ") return false;
    return this.inReach(i);
  }

  /** Whether an address after a lead-in at `i` may start there. */
  mayStartAfterLead(i: number): boolean {
    const t = this.text;
    if ((i === 0 || isLineBreak(t.charCodeAt(i - 1))) && this.inReach(i)) return true;
    if (t.charCodeAt(i) === 10 && this.inReach(i + 1)) return true;
    const lead = matchAt(AddressRegex.placeLeadWordReg(), t, i);
    return lead !== null && this.inReach(i + lead[0].length);
  }
}

function hasCjk(text: string): boolean {
  return /[一-鿿]/.test(text);
}

export class AddressParser {
  /** Only this many characters of a longer text are searched; the rest is returned untouched. */
  static readonly maxScanLength = 4000;

  /** The leftmost match of a Chinese address pattern, trying only starts from which a street is in reach. */
  static firstCnAddress(reg: RegExp, text: string, afterLead: boolean): RegExpExecArray | null {
    if (!hasCjk(text)) return null;
    const streets = new CnStreets(text);
    return firstMatchWhere(reg, text, (i) => (afterLead ? streets.mayStartAfterLead(i) : streets.mayStart(i)));
  }

  /** The leftmost match of an English place pattern, trying only starts from which a place line can begin. */
  static firstPlace(reg: RegExp, text: string, kind: "multiLine" | "prefixed" | "at"): RegExpExecArray | null {
    if (!AddressRegex.placeWordReg().test(text)) return null;
    const lines = new PlaceLines(text);
    if (kind === "prefixed") {
      const prefix = AddressRegex.addrPrefixReg();
      return firstMatchWhere(reg, text, (i) => {
        const p = matchAt(prefix, text, i);
        return p !== null && lines.canBeginFrom(i + p[0].length, false);
      });
    }
    return firstMatchWhere(reg, text, (i) => lines.canBeginFrom(i, kind === "at"));
  }

  static parseContactLocation(text: string, contact: Contact): PairContactStr {
    if (text === "") return new PairContactStr(contact, "");
    const { head, tail } = splitHead(text, AddressParser.maxScanLength);
    let t = head;
    let acc = "";
    const done = () => new PairContactStr(contact, t + tail);
    const logCut = (label: string) => dpr(() => "After replace text with " + label + ":" + t);
    const found = (label: string, value: string) => dpr(() => "found " + label + ":" + value);

    // Country.
    const cm = firstMatch(AddressRegex.countryReg(), t);
    if (cm) {
      acc = cm[1];
      contact.country = acc;
      contact.fullAddress = acc;
      found("country", acc);
      t = cutMatch(t, cm, " ");
      logCut("countryRegex");
    }
    if (t === "") return done();
    t = t.trim();

    // Chinese address after a lead-in: the whole address only.
    const am = AddressParser.firstCnAddress(AddressRegex.atCnAddressReg(), t, true);
    if (am) {
      acc += am[2] ?? "";
      contact.fullAddress = acc;
      dpr(() => "fullAddress:" + acc);
      t = cutMatch(t, am, "");
      logCut("addressRegex");
    }
    if (t === "") return done();

    // Chinese address with its parts.
    const nm = AddressParser.firstCnAddress(AddressRegex.cnAddressReg(), t, false);
    if (nm) {
      acc += nm[1] ?? "";
      contact.fullAddress = acc;
      dpr(() => "fullAddress:" + acc);
      AddressParser.setField(contact, "street", nm[5]);
      AddressParser.setField(contact, "city", nm[4]);
      AddressParser.setField(contact, "state", nm[3]);
      AddressParser.setField(contact, "zip", nm[7]);
      t = cutMatch(t, nm, " ");
      logCut("addressRegex");
    }
    if (t === "") return done();

    // English address of several lines, with or without an address label.
    let base = 6;
    let mm = AddressParser.firstPlace(AddressRegex.addrePrefixedMultiLineAddressReg(), t, "prefixed");
    if (!mm) {
      base = 2;
      mm = AddressParser.firstPlace(AddressRegex.multiLineAddressReg(), t, "multiLine");
    }
    if (mm) {
      const whole = mm[base];
      if (whole != null) {
        acc = acc === "" ? whole : whole + ", " + acc;
        contact.fullAddress = acc;
        dpr(() => "fullAddress:" + acc);
      }
      AddressParser.setField(contact, "street", mm[base + 1]);
      AddressParser.setField(contact, "city", mm[base + 5]);
      AddressParser.setField(contact, "state", mm[base + 9]);
      AddressParser.setField(contact, "zip", mm[base + 12]);
      t = cutMatch(t, mm, " ");
      logCut("addressRegex");
    }

    // A further English place after a lead-in.
    const pm = AddressParser.firstPlace(AddressRegex.atAddressReg(), t, "at");
    if (pm) {
      const place = pm[2] ?? "";
      acc = acc === "" ? place : place + ", " + acc;
      contact.fullAddress = acc;
      dpr(() => "fullAddress:" + acc);
      t = cutMatch(t, pm, " ");
      logCut("addressRegex");
    }

    // An address label left without an address.
    if (t !== "") {
      const lm = firstMatch(AddressRegex.addrPrefixReg(), t);
      if (lm) {
        t = cutMatch(t, lm, "");
        logCut("addressPrefixRegex");
      }
    }
    return done();
  }

  private static setField(contact: Contact, field: "street" | "city" | "state" | "zip", value: string | undefined): void {
    if (value == null) return;
    const v = value.trim();
    contact[field] = v;
    dpr(() => "found " + field + ":" + v);
  }
}
