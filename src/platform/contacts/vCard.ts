// A vCard 3.0 writer: text escaping as RFC 6350 gives it, CRLF line ends and
// folding at 75 octets without splitting a UTF-8 sequence. Version 3.0 is the
// one that phone and desktop address books all import.
import type { DeviceContact, DeviceLabeledValue } from "../Contacts";

/**
 * A text value with backslash, comma and line breaks escaped, and with
 * semicolons too when it is one part of a compound value (N, ADR, ORG).
 */
export function escapeText(value: string, part = false): string {
  const s = value
    .replace(/\r\n?/g, "\n")
    .replace(/\\/g, "\\\\")
    .replace(/,/g, "\\,")
    .replace(/\n/g, "\\n");
  return part ? s.replace(/;/g, "\\;") : s;
}

const escapePart = (value: string) => escapeText(value, true);

const encoder = new TextEncoder();

/** One content line folded into lines of at most 75 octets, joined by CRLF and a space. */
export function foldLine(line: string): string {
  const parts: string[] = [];
  let cur = "";
  let curBytes = 0;
  // Continuation lines start with one space, which counts against their 75 octets.
  let limit = 75;
  for (const ch of line) {
    const n = encoder.encode(ch).length;
    if (curBytes + n > limit) {
      parts.push(cur);
      cur = "";
      curBytes = 0;
      limit = 74;
    }
    cur += ch;
    curBytes += n;
  }
  parts.push(cur);
  return parts.join("\r\n ");
}

/** The TEL type of each label the app writes. */
const phoneTypes: Record<string, string> = {
  mobile: "CELL",
  iPhone: "VOICE",
  phone: "VOICE",
  fax: "FAX",
};

function formattedName(c: DeviceContact): string {
  const name = [c.givenName.trim(), c.familyName.trim()].filter((s) => s !== "").join(" ");
  if (name !== "") return name;
  if (c.company.trim() !== "") return c.company.trim();
  const first = (list: DeviceLabeledValue[]) => list.find((v) => v.value.trim() !== "")?.value.trim() ?? "";
  return first(c.emails) || first(c.phones);
}

/**
 * The contact as one vCard. Empty values are left out, except the name
 * properties, which the format requires. An address whose parts are all empty
 * but whose label (the whole address) is not keeps that text as its street,
 * so that address books that ignore LABEL still show it.
 */
export function vCardOf(c: DeviceContact): string {
  const lines: string[] = ["BEGIN:VCARD", "VERSION:3.0"];
  lines.push("N:" + [c.familyName, c.givenName, "", "", ""].map(escapePart).join(";"));
  lines.push("FN:" + escapeText(formattedName(c)));
  if (c.company !== "") lines.push("ORG:" + escapePart(c.company));
  for (const p of c.phones) {
    if (p.value.trim() === "") continue;
    lines.push("TEL;TYPE=" + (phoneTypes[p.label] ?? "VOICE") + ":" + escapeText(p.value.trim()));
  }
  for (const e of c.emails) {
    if (e.value.trim() === "") continue;
    lines.push("EMAIL;TYPE=INTERNET:" + escapeText(e.value.trim()));
  }
  for (const a of c.postalAddresses) {
    const parts = [a.street, a.city, a.region, a.postcode, a.country];
    const label = a.label.trim();
    const hasParts = parts.some((p) => p.trim() !== "");
    if (!hasParts && label === "") continue;
    const street = hasParts ? a.street : label;
    lines.push("ADR:" + ["", "", street, a.city, a.region, a.postcode, a.country].map((p) => escapePart(p.trim())).join(";"));
    if (label !== "") lines.push("LABEL:" + escapeText(label));
  }
  if (c.note.trim() !== "") lines.push("NOTE:" + escapeText(c.note));
  lines.push("END:VCARD");
  return lines.map(foldLine).join("\r\n") + "\r\n";
}
