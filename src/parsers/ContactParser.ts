// Reads a contact from free note text (a signature or business card, in
// English or Chinese): phone numbers by their labels, one e-mail address, a
// company, a postal address, a name from the first line and notes from the
// remaining lines. Each phrase it uses is cut out of the text.
import * as Ext from "../Ext";
import { AddressParser } from "./AddressParser";
import * as CalRegex from "./cal/CalRegex";
import { Contact } from "./Contact";
import { allSpacedMatches, cutMatch, dpr, firstMatchWhere, firstSpacedMatch, matchAt, splitHead } from "./ParseUtil";

const cjk = "一-鿿";

function lazy(make: () => RegExp): () => RegExp {
  let reg: RegExp | null = null;
  return () => (reg ??= make());
}

/** A run of spaces, whole or none. */
const sp = " *(?! )";
/** Spaces, or spaces around one of . ( ) -, between the digit groups of a phone number. */
const sep = String.raw` *(?! )(?:[.\(\)\-] *(?! ))?`;
const nameChars = cjk + String.raw`a-zA-Z0-9 \.\&\,\，\。\-`;
const nameEnd = String.raw`($|\n|\b|\.\。\,\，)`;

const companySuffixWords = String.raw`company|corporation|corp|c\.?o|p\.?c|llc|limited|ltd|incorporation|inc|公司|机关|部门|办公室|单位|厂|部|商?店`;

export class ContactParser {
  /** Only this many characters of a longer text are read; the rest goes to the notes untouched. */
  static readonly maxScanLength = 4000;

  // Every " *" below is followed by "(?! )": it takes the whole run of spaces
  // or none. Runs of spaces can then be split between neighbouring " *" in
  // one way only, which keeps a failing search linear, and the matches are
  // those of the plain forms (kept in `unboundedTexts` for the tests).

  /** A phone number of ten or eleven digits grouped 1-2-1-2-1-4, the first digit optional. */
  static readonly phoneNum = ContactParser.phoneNumText(sep);

  /**
   * An optional label, an optional country code, the digits and an optional
   * extension. The label may end in a full-width colon as well, as Chinese
   * labels (电话：, 手机：) usually do.
   * Groups: 1 label with its separators; 2 qualifier (main, cell, work, home, i, direct); 3 label word;
   * 4 the number; 5 country code with its spaces; 6 + or 00; 7 code digits; 8 one to three digits; 9 extension.
   */
  static readonly phonePattern = ContactParser.phonePatternText(sp, sep);

  static readonly phoneReg = lazy(() => CalRegex.regex(ContactParser.phonePattern));

  /** Groups: 1 label; 2 address word; 3 at; 4 the address; 5 a dotted part of the local part; 6 domain; 7 a dotted part of the domain; 8 known top-level domain with its dot; 9 that word; 10 end. */
  static readonly emailReg = lazy(() => CalRegex.regex(ContactParser.emailText(sp)));

  /** Groups: 1 label; 2 work(s) (at); 3 at; 4 company; 5 the name; 6 end. */
  static readonly companyReg = lazy(() => CalRegex.regex(ContactParser.companyText(sp, "([" + nameChars + "]+|(?<= ))")));

  /** Groups: 1 the word before the suffix; 2 the suffix; 3 text after it; 4 end. */
  static readonly companySuffixReg = lazy(() =>
    CalRegex.regex(
      "([" + cjk + String.raw`\(\)（）]+|[a-zA-Z0-9]+\b)[ \.\&\,，。]*(` + companySuffixWords + ")([" + nameChars + "]*)" + nameEnd,
    ),
  );

  /** The plain forms of the patterns above, for comparisons in tests. */
  static readonly unboundedTexts = {
    phone: ContactParser.phonePatternText(" *", String.raw` *(?: *[.\(\)\-] *)?`),
    email: ContactParser.emailText(" *"),
    company: ContactParser.companyText(" *", "([" + nameChars + "]+ *)"),
  };

  private static phoneNumText(p: string): string {
    return p + "[0-9]?" + p + "[0-9]{2}" + p + "[0-9]" + p + "[0-9]{2}" + p + "[0-9]" + p + "[0-9]{4}";
  }

  private static phonePatternText(s: string, p: string): string {
    return (
      s +
      String.raw`((main|cell|work|home|i|direct)?\-?` + s + "(phone|line|dial|mobile|cell|fax|facsimile|#|移?动?电话号?码?|电?话?号码|手机号?码?|传真|移?動?電話號?碼?|電?話?號碼|手機號?碼?|傳真)" + s + "#?[:：]?" + s + ")" +
      "?(" +
      String.raw`((\+|00)?(([0-9]?[0-9]?[0-9])|1)` + s + ")?" +
      p +
      ContactParser.phoneNumText(p) +
      "(?:" + s + String.raw`(?:#|x\.?|ext\.?|extension|电?话?分机)` + s + String.raw`(\d+))?` +
      ") *"
    );
  }

  private static emailText(s: string): string {
    return (
      s + String.raw`(e?\-?mail|电子?邮件?|电?子?邮箱|)?\:?：?` + s + "(addre?s?s?)?" + s + "(at)?" + s +
      String.raw`([-a-z0-9~!$%^&*_=+}{\'?]+(\.[-a-z0-9~!$%^&*_=+}{\'?]+)*@([a-z0-9_][-a-z0-9_]*(\.[-a-z0-9_]+)*(\.(aero|arpa|biz|com|coop|edu|gov|info|int|mil|museum|name|net|org|pro|travel|mobi|[a-z][a-z]))?))` +
      "(\\b|(?<=[" + cjk + "])) *"
    );
  }

  private static companyText(s: string, name: string): string {
    return s + "((works?" + s + "(at)?)|(company)|公司|办公|工作)地?址?:?：?" + s + name + nameEnd;
  }

  private static readonly suffixWordReg = lazy(() => CalRegex.regex("(?:" + companySuffixWords + ")"));

  static parseContact(text: string): Contact | null {
    const full = text.trim();
    if (full === "") return null;
    dpr(() => "parseContact with text:" + full + "\n\n");
    const { head, tail } = splitHead(full, ContactParser.maxScanLength);
    let t = head;
    const c = new Contact();

    // Phones, routed by their labels.
    const phones = allSpacedMatches(ContactParser.phoneReg(), t);
    for (const m of phones) {
      const num = m[4];
      if (num == null) continue;
      const label = m[1] == null ? null : m[1].toLowerCase();
      dpr(() => "phoneType:" + label);
      if (label == null || ["cell", "mobile", "手机", "移动", "手機", "移動"].some((w) => label.startsWith(w))) {
        c.mobile = num;
      } else if (["fax", "facsimile", "传真", "傳真"].some((w) => label.startsWith(w))) {
        c.fax = num;
        dpr(() => "matched phoneRegex:" + num);
      } else if (c.mobile === "" && !num.startsWith("(")) {
        c.mobile = num;
      } else if (c.iPhone === "") {
        c.iPhone = num;
      } else if (c.phone === "") {
        c.phone = num;
      }
    }
    for (let i = phones.length - 1; i >= 0; i--) t = cutMatch(t, phones[i], " ");
    if (t === "") return c;

    // E-mail.
    const em = t.includes("@") ? firstSpacedMatch(ContactParser.emailReg(), t) : null;
    if (em) {
      const addr = em[4];
      if (addr != null && addr !== "") {
        c.email = em[7] == null ? addr + ".com" : addr;
        dpr(() => "found email:" + c.email);
      }
      t = cutMatch(t, em, " ");
      dpr(() => "After replace text with emailRegex:" + t);
    }
    if (t === "") return c;

    // Company: a labelled name, else a name with a company suffix.
    const cm = firstSpacedMatch(ContactParser.companyReg(), t);
    if (cm) {
      dpr(() => "company reg:\n" + ContactParser.companyReg().source);
      if (cm[5] != null) {
        c.company = cm[5];
        dpr(() => "found company:" + c.company);
      }
      t = cutMatch(t, cm, " ");
    } else {
      const sm = ContactParser.firstCompanyWithSuffix(t);
      if (sm && sm[0] !== "") {
        c.company = sm[0];
        dpr(() => "found company:" + c.company);
        t = cutMatch(t, sm, " ");
      }
    }

    // Address.
    t = AddressParser.parseContactLocation(t, c).rest;
    return ContactParser.finish(c, t, tail);
  }

  /** Name from the first line of the rest, notes from the lines after it. */
  private static finish(c: Contact, rest: string, tail: string): Contact {
    const t = rest + tail;
    const first = Ext.firstLine(t);
    const sp = first.indexOf(" ");
    if (sp < 0) {
      c.firstName = first;
    } else {
      c.firstName = first.slice(0, sp).trim();
      c.lastName = first.slice(sp + 1).trim();
      dpr(() => "firstName:" + c.firstName);
      dpr(() => "lastName:" + c.lastName);
    }
    const more = Ext.fromLine(t);
    dpr(() => "From 2nd line on:" + more);
    const notes = more.trim();
    if (notes !== "") c.notes = notes;
    return c;
  }

  /**
   * The leftmost match of `companySuffixReg`, trying only starts from which a
   * suffix word is in reach: across Chinese characters and brackets, or after
   * one Latin word, then the marks between name and suffix.
   */
  static firstCompanyWithSuffix(text: string): RegExpExecArray | null {
    const n = text.length;
    const sufAt = new Uint8Array(n + 1);
    let any = false;
    const sufReg = ContactParser.suffixWordReg();
    for (let i = 0; i < n; i++) {
      if (matchAt(sufReg, text, i)) {
        sufAt[i] = 1;
        any = true;
      }
    }
    if (!any) return null;
    const isCjkName = (ch: string) => /[一-鿿()（）]/.test(ch);
    const isLatin = (ch: string) => /[a-zA-Z0-9]/.test(ch);
    const isMark = (ch: string) => /[ .&,，。]/.test(ch);
    // Right to left: the end of the name run and of the marks after it, and the next suffix word.
    const cjkEnd = new Int32Array(n + 1);
    const latinEnd = new Int32Array(n + 1);
    const markEnd = new Int32Array(n + 1);
    const nextSuf = new Int32Array(n + 2);
    cjkEnd[n] = latinEnd[n] = markEnd[n] = n;
    nextSuf[n] = nextSuf[n + 1] = n + 1;
    for (let k = n - 1; k >= 0; k--) {
      const ch = text[k];
      cjkEnd[k] = isCjkName(ch) ? cjkEnd[k + 1] : k;
      latinEnd[k] = isLatin(ch) ? latinEnd[k + 1] : k;
      markEnd[k] = isMark(ch) ? markEnd[k + 1] : k;
      nextSuf[k] = sufAt[k] ? k : nextSuf[k + 1];
    }
    return firstMatchWhere(ContactParser.companySuffixReg(), text, (i) => {
      if (i >= n) return false;
      const ch = text[i];
      if (isCjkName(ch)) {
        // The suffix starts inside the run (after its first character) or right after it and its marks.
        const end = cjkEnd[i];
        if (nextSuf[i + 1] <= end) return true;
        return sufAt[markEnd[end]] === 1;
      }
      if (isLatin(ch)) return sufAt[markEnd[latinEnd[i]]] === 1;
      return false;
    });
  }
}
