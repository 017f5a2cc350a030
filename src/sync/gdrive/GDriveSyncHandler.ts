// The Google Drive back end: the shared file-store back end over the Drive client.

import { UserSetting } from "../../models/UserSettings";
import { gDriveClient } from "../../req/GDriveRequer";
import { FileStoreSyncHandler } from "../fileStore/FileStoreSyncHandler";
import { SyncProvider } from "../Protocols";

export class GDriveSyncHandler extends FileStoreSyncHandler {
  constructor() {
    super({ provider: SyncProvider.gDrive, client: gDriveClient, enabledSetting: UserSetting.enableGDriveSync });
  }
}
