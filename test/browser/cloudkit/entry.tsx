// The app as shipped, plus a window hook through which the CloudKit browser
// test switches sync on, saves a note and starts a sync run. Built only for tests.
import "../../../src/main";
import { DataCo } from "../../../src/data/DataCo";
import { Note } from "../../../src/models/Note";
import * as UserSettings from "../../../src/models/UserSettings";
import { UserSetting } from "../../../src/models/UserSettings";
import { Syncer } from "../../../src/sync/Syncer";

const hook = {
  enableCloudKit(): void {
    UserSettings.setOptionValue(0, UserSetting.disableSync);
  },
  /** Saves a new note through the data coordinator; resolves to its id. */
  async addNote(text: string): Promise<string> {
    const note = new Note({ type: "note", text });
    const ok = await DataCo.dataCo.upsertNote("browser test", note);
    if (!ok) throw new Error("the note was not saved");
    return note.id;
  },
  async restartSync(): Promise<void> {
    await Syncer.one.restart("browser test");
  },
};

(window as unknown as { jotsuTest: typeof hook }).jotsuTest = hook;
