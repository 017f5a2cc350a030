// The device address book as the app sees it: a permission and one operation
// that adds a contact. Browsers cannot write to an address book, so the
// default layer hands the contact over as a vCard file instead (see
// contacts/webContacts.ts); tests install a recording layer.
import { createWebContacts } from "./contacts/webContacts";

/** The statuses a permission service reports for the contacts permission. */
export type ContactPermissionStatus = "granted" | "denied" | "restricted" | "limited" | "permanentlyDenied";

/** A labelled value of a device contact (a phone number or an e-mail address). */
export interface DeviceLabeledValue {
  label: string;
  value: string;
}

export interface DevicePostalAddress {
  label: string;
  street: string;
  city: string;
  postcode: string;
  region: string;
  country: string;
}

/** The record handed to the address book. */
export interface DeviceContact {
  givenName: string;
  familyName: string;
  company: string;
  phones: DeviceLabeledValue[];
  emails: DeviceLabeledValue[];
  postalAddresses: DevicePostalAddress[];
  note: string;
}

export interface ContactsLayer {
  /** The current status, without asking the user. */
  permissionStatus(): Promise<ContactPermissionStatus>;
  /** Asks the user when the host needs to; resolves with the resulting status. */
  requestPermission(): Promise<ContactPermissionStatus>;
  /** Opens the app's page in the system settings, where a permission can be granted. */
  openAppSettings(): Promise<void>;
  /** Adds one contact; false when the host refused or the user cancelled. */
  addContact(contact: DeviceContact): Promise<boolean>;
}

let current: ContactsLayer | null = null;

/** Installs the layer (at start-up or in a test); null goes back to the default. */
export function setContactsLayer(layer: ContactsLayer | null): void {
  current = layer;
}

/** The installed layer; the vCard-sharing layer when none was installed. */
export function contactsLayer(): ContactsLayer {
  if (!current) current = createWebContacts();
  return current;
}
