// The contacts layer of the browser. No browser API writes to an address book,
// so a contact is written as a vCard file to the temporary folder and handed
// to the share sheet, which falls back to a download; any phone or desktop
// address book imports the file. There is no permission to ask for.
import type { ContactsLayer, DeviceContact } from "../Contacts";
import { plat } from "../Platform";
import { vCardOf } from "./vCard";

/** The MIME type of vCard files (RFC 6350). */
export const vCardMime = "text/vcard";

/** A file name from the contact's name: no separators or reserved characters. */
export function vCardFileName(c: DeviceContact): string {
  const name = [c.givenName.trim(), c.familyName.trim()].filter((s) => s !== "").join(" ") || c.company.trim();
  let s = name.replace(/[\u0000-\u001f\u007f/\\:*?"<>|]/g, "_").replace(/^\.+/, "").trim();
  if (s.length > 60) s = Array.from(s).slice(0, 60).join("");
  return (s || "contact") + ".vcf";
}

export function createWebContacts(): ContactsLayer {
  return {
    async permissionStatus() {
      return "granted";
    },
    async requestPermission() {
      return "granted";
    },
    async openAppSettings() {},
    async addContact(contact) {
      const p = plat();
      const path = p.files.join(p.files.tmpDir, vCardFileName(contact));
      await p.files.write(path, new TextEncoder().encode(vCardOf(contact)));
      return (await p.share.shareFile(path, vCardMime, null)) !== "cancelled";
    },
  };
}
