// The app's own contact record, filled by the contact and address readers,
// with its summary text, the contacts permission and the hand-over to the
// device address book.
import * as Loc from "../loc/Loc";
import { type ContactPermissionStatus, contactsLayer, type DeviceContact } from "../platform/Contacts";
import * as Util from "../Util";

/** A refused contacts permission. */
export class ContactPermissionError extends Error {
  constructor(readonly code: "PERMISSION_DENIED" | "PERMISSION_DISABLED") {
    super(code);
    this.name = "ContactPermissionError";
  }
}

export class Contact {
  firstName = "";
  lastName = "";
  company = "";
  mobile = "";
  iPhone = "";
  phone = "";
  fax = "";
  email = "";
  street = "";
  city = "";
  state = "";
  zip = "";
  country = "";
  /** The whole address; it may hold line breaks. */
  fullAddress = "";
  notes = "";

  /** Whether the contacts permission was granted in this run; kept in memory only. */
  static hasPermission = false;

  /** The summary shown for confirmation and kept as the text of the contact note. */
  desc(): string {
    let s = this.firstName;
    if (this.lastName !== "") s += (this.firstName !== "" ? " " : "") + this.lastName;
    s += "\n";
    const line = (key: string, value: string) => {
      if (value !== "") s += Loc.loc(key) + ": " + value + "\n";
    };
    line("Mobile", this.mobile);
    line("Phone", this.iPhone);
    line("Phone", this.phone);
    line("Email", this.email);
    line("Fax", this.fax);
    line("Company", this.company);
    line("Address", this.fullAddress);
    if (this.notes !== "") s += Loc.loc("Notes") + ":\n" + this.notes + "\n";
    return s.trim();
  }

  /** Makes sure the contacts permission is granted, asking once; the outcome is left in `hasPermission`. */
  static async askPermissions(): Promise<void> {
    if (Contact.hasPermission) return;
    try {
      const status = await Contact.getContactPermission();
      if (status === "granted") {
        Contact.hasPermission = true;
        return;
      }
      Contact.hasPermission = false;
      Contact.handleInvalidPermissions(status);
    } catch (e) {
      Util.er("Request contact permission err:" + String(e));
      try {
        await contactsLayer().openAppSettings();
      } catch (e2) {
        Util.er("Request contact permission err:" + String(e2));
      }
    }
  }

  /** The current status, after asking the user when it is not granted. */
  static async getContactPermission(): Promise<ContactPermissionStatus> {
    const layer = contactsLayer();
    const status = await layer.permissionStatus();
    if (status === "granted") return status;
    return layer.requestPermission();
  }

  /** Raises a `ContactPermissionError` for a denied or restricted status. */
  static handleInvalidPermissions(status: ContactPermissionStatus): void {
    if (status === "denied") throw new ContactPermissionError("PERMISSION_DENIED");
    if (status === "restricted") throw new ContactPermissionError("PERMISSION_DISABLED");
  }

  /** The record handed to the device address book. */
  deviceContact(): DeviceContact {
    const phones = [
      { label: "iPhone", value: this.iPhone },
      { label: "mobile", value: this.mobile },
      { label: "phone", value: this.phone },
      { label: "fax", value: this.fax },
    ].filter((p) => p.value !== "");
    return {
      givenName: this.firstName,
      familyName: this.lastName,
      company: this.company,
      phones,
      emails: [{ label: "email", value: this.email }],
      postalAddresses: [
        {
          label: this.fullAddress,
          street: this.street,
          city: this.city,
          postcode: this.zip,
          region: this.state,
          country: this.country,
        },
      ],
      note: this.notes,
    };
  }

  /** Starts adding the contact to the device address book; its outcome is not awaited. */
  async addToContacts(): Promise<void> {
    const record = this.deviceContact();
    void Promise.resolve()
      .then(() => contactsLayer().addContact(record))
      .catch((e) => Util.er("addToContacts err:" + (e instanceof Error ? e.name : "unknown")));
  }
}
