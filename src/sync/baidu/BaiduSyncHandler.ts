// The netdisk back end: the shared file-store back end over the netdisk client.

import { UserSetting } from "../../models/UserSettings";
import { baiduClient } from "../../req/BaiduRequer";
import { safeErr } from "../../req/fileStoreHttp";
import * as Util from "../../Util";
import { FileStoreSyncHandler } from "../fileStore/FileStoreSyncHandler";
import { SyncProvider } from "../Protocols";

export class BaiduSyncHandler extends FileStoreSyncHandler {
  constructor() {
    super({ provider: SyncProvider.baidu, client: baiduClient, enabledSetting: UserSetting.enableBaiduSync });
  }

  protected override logPrefsReadError(e: unknown): void {
    Util.er("Baidu er fetchPrefs:" + safeErr(e));
  }
}
