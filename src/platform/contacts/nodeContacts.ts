// A contacts layer for tests and headless runs: the permission answers are
// scripted and added contacts are recorded instead of stored.
import type { ContactPermissionStatus, ContactsLayer, DeviceContact } from "../Contacts";

export interface NodeContactsOptions {
  /** What the status query answers; "granted" by default. */
  status?: ContactPermissionStatus;
  /** What a permission request answers; the status by default. */
  requestResult?: ContactPermissionStatus;
  /** When set, the status query rejects with this error. */
  statusError?: unknown;
}

export interface NodeContacts extends ContactsLayer {
  readonly added: readonly DeviceContact[];
  readonly statusReads: number;
  readonly requests: number;
  readonly settingsOpened: number;
}

export function createNodeContacts(opts: NodeContactsOptions = {}): NodeContacts {
  const added: DeviceContact[] = [];
  let status: ContactPermissionStatus = opts.status ?? "granted";
  let statusReads = 0;
  let requests = 0;
  let settingsOpened = 0;
  return {
    async permissionStatus() {
      statusReads++;
      if (opts.statusError !== undefined) throw opts.statusError;
      return status;
    },
    async requestPermission() {
      requests++;
      status = opts.requestResult ?? status;
      return status;
    },
    async openAppSettings() {
      settingsOpened++;
    },
    async addContact(contact) {
      added.push(structuredClone(contact));
      return true;
    },
    get added() {
      return added;
    },
    get statusReads() {
      return statusReads;
    },
    get requests() {
      return requests;
    },
    get settingsOpened() {
      return settingsOpened;
    },
  };
}
