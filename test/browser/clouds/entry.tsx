// The app as shipped, plus a window hook through which the cloud browser tests
// seed a note or a setting, as if they came from elsewhere. Built only for tests.
import "../../../src/main";
import { DataCo } from "../../../src/data/DataCo";
import { Note } from "../../../src/models/Note";
import * as UserSettings from "../../../src/models/UserSettings";
import type { UserSetting } from "../../../src/models/UserSettings";
import { plat } from "../../../src/platform/Platform";

const hook = {
  /** Saves a new note through the data coordinator; resolves to its id. */
  async addNote(text: string): Promise<string> {
    const note = new Note({ type: "note", text });
    const ok = await DataCo.dataCo.upsertNote("browser test", note);
    if (!ok) throw new Error("the note was not saved");
    return note.id;
  },
  /** Stores a setting as the settings merge would, and keeps it for the next start. */
  async seedSetting(key: UserSetting, value: number): Promise<void> {
    UserSettings.setOptionValue(value, key);
    await plat().prefs.flush();
  },
};

(window as unknown as { jotsuTest: typeof hook }).jotsuTest = hook;
