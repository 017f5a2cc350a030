/*
 * Checks how a Contact turns into text, asks for access to the device's contacts, and is handed
 * over to them or written as a vCard. The tests install a recording layer with setContactsLayer,
 * run a Contact method, then read the layer's counters and lists or the muted console. The locale,
 * the layer and the static Contact.hasPermission are shared state, so they are set before each
 * test or cleared after it. The vCard part reads cards back with ical.js and compares them with
 * the fields they came from.
 */
import ICAL from "ical.js";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as Loc from "../../src/loc/Loc";
import { Contact } from "../../src/parsers/Contact";
import { ContactParser } from "../../src/parsers/ContactParser";
import { setParseDebug } from "../../src/parsers/ParseUtil";
import { type ContactPermissionStatus, setContactsLayer } from "../../src/platform/Contacts";
import { createNodeContacts } from "../../src/platform/contacts/nodeContacts";
import { foldLine, vCardOf } from "../../src/platform/contacts/vCard";
import { createWebContacts, vCardMime } from "../../src/platform/contacts/webContacts";
import { createNodePlatform } from "../../src/platform/node/NodePlatform";
import { setPlatform } from "../../src/platform/Platform";

/**
 * Copies the given fields onto a real Contact, so the others keep the class's defaults and its
 * methods are available, which a plain object literal would lack.
 */
function contact(fields: Partial<Record<keyof Contact, string>>): Contact {
  return Object.assign(new Contact(), fields);
}

beforeEach(() => {
  Loc.setCurLocale({ languageCode: "en" });
  // A grant left over from an earlier test would make askPermissions return before it reads the
  // layer's status.
  Contact.hasPermission = false;
});
afterEach(() => {
  setContactsLayer(null);
  vi.restoreAllMocks();
});

describe("Contact.desc", () => {
  it.each<[string, Partial<Record<keyof Contact, string>>, string]>([
    ["a name and a mobile number", { firstName: "Ann", mobile: "555-0100" }, "Ann\nMobile: 555-0100"],
    ["no name: it starts with the first detail", { email: "a@b.com", fax: "1" }, "Email: a@b.com\nFax: 1"],
    ["a family name alone", { lastName: "Roe" }, "Roe"],
    ["notes under their own label", { firstName: "Ann", notes: "likes tea\nand cake" }, "Ann\nNotes:\nlikes tea\nand cake"],
    [
      "every line in order",
      {
        firstName: "Jane",
        lastName: "Roe",
        mobile: "1",
        iPhone: "2",
        phone: "3",
        email: "j@r.org",
        fax: "4",
        company: "Acme",
        fullAddress: "1 Main St\nTown",
        notes: "n",
      },
      "Jane Roe\nMobile: 1\nPhone: 2\nPhone: 3\nEmail: j@r.org\nFax: 4\nCompany: Acme\nAddress: 1 Main St\nTown\nNotes:\nn",
    ],
  ])("%s", (_name, fields, want) => {
    expect(contact(fields).desc()).toBe(want);
  });

  it("uses the labels of the current language", () => {
    Loc.setCurLocale({ languageCode: "zh", scriptCode: "Hans" });
    expect(contact({ firstName: "张三", mobile: "138" }).desc()).toBe("张三\n手机: 138");
  });
});

describe("Contact.askPermissions", () => {
  // Runs one request against a layer that reports the given status, and returns the layer and the
  // console spy for the assertions. The layer has to be set before askPermissions is called.
  const run = async (status: ContactPermissionStatus, requestResult?: ContactPermissionStatus) => {
    const layer = createNodeContacts({ status, requestResult });
    setContactsLayer(layer);
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    await Contact.askPermissions();
    return { layer, log };
  };

  it("asks nothing once the permission was granted in this run", async () => {
    Contact.hasPermission = true;
    // The layer reports "denied", so zero status reads show that the early exit comes from the
    // flag and not from the answer.
    const { layer } = await run("denied");
    expect(layer.statusReads).toBe(0);
    expect(Contact.hasPermission).toBe(true);
  });

  it("takes a granted status without asking", async () => {
    const { layer } = await run("granted");
    expect([layer.statusReads, layer.requests, Contact.hasPermission]).toEqual([1, 0, true]);
  });

  it("asks when the permission is not granted yet", async () => {
    const { layer } = await run("denied", "granted");
    expect([layer.requests, layer.settingsOpened, Contact.hasPermission]).toEqual([1, 0, true]);
  });

  // Denied and restricted each open the settings once and log their own code, while limited and
  // permanentlyDenied do neither. None of the four sets hasPermission.
  it.each<[ContactPermissionStatus, number, string | null]>([
    ["denied", 1, "PERMISSION_DENIED"],
    ["restricted", 1, "PERMISSION_DISABLED"],
    ["limited", 0, null],
    ["permanentlyDenied", 0, null],
  ])("a refused request (%s) opens the settings %i time(s)", async (status, opened, code) => {
    const { layer, log } = await run(status);
    expect(layer.settingsOpened).toBe(opened);
    expect(Contact.hasPermission).toBe(false);
    const lines = log.mock.calls.map((c) => String(c[0]));
    if (code) expect(lines.some((l) => l.startsWith("Request contact permission err:") && l.includes(code))).toBe(true);
    else expect(lines).toEqual([]);
  });

  it("a failing permission service opens the settings", async () => {
    // The error comes from reading the status. askPermissions has to resolve all the same, as a
    // rejection would fail the test at the await.
    const layer = createNodeContacts({ statusError: new Error("no service") });
    setContactsLayer(layer);
    vi.spyOn(console, "log").mockImplementation(() => {});
    await Contact.askPermissions();
    expect([layer.settingsOpened, Contact.hasPermission]).toEqual([1, false]);
  });

  it("the browser layer always grants", async () => {
    setContactsLayer(createWebContacts());
    await Contact.askPermissions();
    expect(Contact.hasPermission).toBe(true);
  });
});

describe("Contact.addToContacts", () => {
  it("hands over the phones in order, one e-mail entry and one postal address, also when empty", async () => {
    const layer = createNodeContacts();
    setContactsLayer(layer);
    await contact({ firstName: "Ann", lastName: "Lee", mobile: "1", fax: "2", notes: "n" }).addToContacts();
    // addToContacts may resolve before the layer has stored the contact, so the assertion is
    // retried until it holds or the wait times out.
    await vi.waitFor(() => expect(layer.added).toHaveLength(1));
    // Empty phone fields are left out, so iPhone and phone don't appear, yet the e-mail and the
    // postal address each keep one entry with empty values.
    expect(layer.added[0]).toEqual({
      givenName: "Ann",
      familyName: "Lee",
      company: "",
      phones: [
        { label: "mobile", value: "1" },
        { label: "fax", value: "2" },
      ],
      emails: [{ label: "email", value: "" }],
      postalAddresses: [{ label: "", street: "", city: "", postcode: "", region: "", country: "" }],
      note: "n",
    });
  });

  it("does not report a failing add", async () => {
    const layer = createNodeContacts();
    layer.addContact = async () => {
      throw new Error("refused");
    };
    setContactsLayer(layer);
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    // The promise resolves although the layer refused. The failure shows up in the log, possibly
    // later, hence the wait that follows.
    await expect(contact({ firstName: "A" }).addToContacts()).resolves.toBeUndefined();
    await vi.waitFor(() => expect(log).toHaveBeenCalled());
  });

  it("in a browser shares a vCard file from the temporary folder", async () => {
    const p = createNodePlatform();
    setPlatform(p);
    setContactsLayer(createWebContacts());
    const c = ContactParser.parseContact("Jane Roe\nMobile: 415-555-0101\njane@example.org") as Contact;
    await c.addToContacts();
    await vi.waitFor(() => expect(p.share.shared).toHaveLength(1));
    const shared = p.share.shared[0];
    expect(shared).toMatchObject({ kind: "file", mime: vCardMime });
    // Narrows the union for the compiler, which toMatchObject doesn't do.
    if (shared.kind !== "file") throw new Error("not a file");
    expect(shared.path).toBe(p.files.join(p.files.tmpDir, "Jane Roe.vcf"));
    const bytes = await p.files.read(shared.path);
    expect(new TextDecoder().decode(bytes ?? new Uint8Array())).toBe(vCardOf(c.deviceContact()));
  });
});

describe("vCard", () => {
  // Reads a card with a general vCard parser, so escaping and folding have to follow the format.
  // An absent property gives an empty list and a doubled one two entries. N and ADR are
  // structured, so their first value is itself an array of parts.
  function parsed(card: string) {
    const comp = new ICAL.Component(ICAL.parse(card));
    const all = (name: string) => comp.getAllProperties(name);
    return {
      version: comp.getFirstPropertyValue("version"),
      n: all("n").map((p) => p.getValues()[0]),
      fn: comp.getFirstPropertyValue("fn"),
      org: all("org").map((p) => p.getFirstValue()),
      tel: all("tel").map((p) => [p.getParameter("type"), p.getFirstValue()]),
      email: all("email").map((p) => p.getFirstValue()),
      adr: all("adr").map((p) => p.getValues()[0]),
      label: all("label").map((p) => p.getFirstValue()),
      note: all("note").map((p) => p.getFirstValue()),
    };
  }

  it("a parsed contact round-trips with the same fields", () => {
    setParseDebug(false);
    // The name, the notes and the company contain semicolons, commas and a backslash, which a
    // vCard has to escape.
    const c = ContactParser.parseContact(
      "Jane Roe; PhD\nmet at the fair; bring the book, please\\thanks\nPhone: (415) 555-0100\nMobile: 415-555-0101\nFax: 415-555-0102\nEmail: jane.roe@example.org\nworks at Acme, Inc.\n500 Market Street\nSan Francisco, CA 94105\nUSA",
    ) as Contact;
    expect(parsed(vCardOf(c.deviceContact()))).toEqual({
      version: "3.0",
      n: [[c.lastName, c.firstName, "", "", ""]],
      fn: "Jane Roe; PhD",
      org: [c.company],
      tel: [
        ["VOICE", c.iPhone],
        ["CELL", c.mobile],
        ["FAX", c.fax],
      ],
      email: [c.email],
      adr: [["", "", c.street, c.city, c.state, c.zip, c.country]],
      label: [c.fullAddress],
      note: [c.notes],
    });
    // The comparison above takes its expected values from c itself, so a wrongly parsed field
    // would agree with its own card. These literals pin down what the parser has to deliver.
    expect([c.lastName, c.iPhone, c.mobile, c.fax, c.company, c.city, c.country, c.notes]).toEqual([
      "Roe; PhD",
      "(415) 555-0100",
      "415-555-0101",
      "415-555-0102",
      "Acme, Inc.",
      "San Francisco",
      "USA",
      "met at the fair; bring the book, please\\thanks",
    ]);
  });

  it("a Chinese contact round-trips, its address kept as the street when it has no parts", () => {
    const c = ContactParser.parseContact("北京市朝阳区建国路88号\n王小明") as Contact;
    expect(c.fullAddress).toBe("北京市朝阳区建国路88号");
    const p = parsed(vCardOf(c.deviceContact()));
    // Without separate parts, the whole address goes into the third ADR part, the street.
    expect(p.adr).toEqual([["", "", "北京市朝阳区建国路88号", "", "", "", ""]]);
    expect(p.label).toEqual(["北京市朝阳区建国路88号"]);
  });

  it("leaves out empty values but keeps the name properties", () => {
    const card = vCardOf(new Contact().deviceContact());
    // vCard 3.0 requires N and FN, so both stay when empty; the four semicolons separate the five
    // parts of the name.
    expect(card).toBe("BEGIN:VCARD\r\nVERSION:3.0\r\nN:;;;;\r\nFN:\r\nEND:VCARD\r\n");
  });

  it("folds long lines at 75 octets without splitting a character", () => {
    // Each repeat is 27 characters but 47 octets, as its ten Chinese characters take three octets
    // each in UTF-8. The line has 221 characters and 381 octets, so counting characters would give
    // lines that are too long.
    const line = "NOTE:" + "北京市朝阳区建国路88号 and more text ".repeat(8);
    const folded = foldLine(line);
    const enc = new TextEncoder();
    for (const l of folded.split("\r\n")) expect(enc.encode(l).length).toBeLessThanOrEqual(75);
    // Unfolding removes each line break with the one space after it; that space counts towards the
    // 75 octets of its line.
    expect(folded.replace(/\r\n /g, "")).toBe(line);
  });
});
