// The store of tags: every known tag (mirrored into the synced setting
// "allTags"), the tags chosen as the timeline filter, and the one place where
// tags are put on notes, taken off them, renamed or recoloured.
import { createElement, type ReactNode } from "react";
import { DataCo } from "../data/DataCo";
import type { CalEventLike } from "../data/DataCoDeps";
import type { Note } from "../models/Note";
import * as UserSettings from "../models/UserSettings";
import { UserSetting } from "../models/UserSettings";
import type { ScreenContext } from "../Sessioner";
import * as Util from "../Util";
import { indexOfTag, parseTagsString, type Tag, TagSet, tagsToString } from "./Tag";
import { TagChip } from "./TagChip";

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function listText(tags: Iterable<Tag>): string {
  return "[" + [...tags].map((t) => t.toString()).join(", ") + "]";
}

function sameTags(a: readonly Tag[], b: readonly Tag[]): boolean {
  return a.length === b.length && a.every((t, i) => t.equals(b[i]));
}

/** The device event of a calendar note before a tag change, or null when no calendar is registered. */
function calEventOf(note: Note): CalEventLike | null {
  const cal = DataCo.dataCo.deps.cal;
  if (!cal) {
    Util.pr("calendar event update skipped: no calendar registered");
    return null;
  }
  return cal.calEventFromParsedText(note.text, note);
}

/** Brings the device event of a calendar note up to date after its tags changed. */
function updateCalEvent(oldEvent: CalEventLike, note: Note): void {
  const cal = DataCo.dataCo.deps.cal;
  if (!cal) return;
  const newEvent = cal.calEventFromParsedText(note.text, note);
  cal.updateEventsTo(oldEvent, newEvent, () => {});
}

export class Tagger {
  private static _one: Tagger | null = null;

  /** The only instance, made at first use (after the settings and the store are ready). */
  static get one(): Tagger {
    if (!Tagger._one) Tagger._one = new Tagger();
    return Tagger._one;
  }

  /** Drops the instance; the next use makes a fresh one (tests). */
  static reset(): void {
    Tagger._one = null;
  }

  /** Every known tag: the setting's first, then those found only on notes. */
  allTags: Tag[] = [];
  /** The tags chosen as the timeline filter, in the order they were chosen. */
  readonly selectedTags = new TagSet();
  /** The note whose tags an editor's tag bar is changing. */
  editingNote: Note | null = null;
  /** The parsed tags of `editingNote`. */
  editingNoteTags: Tag[] = [];

  private readonly listeners = new Set<() => void>();
  private version = 0;
  /** The note saves that tag changes started and that are not written yet. */
  private readonly saving = new Set<Promise<boolean>>();
  /** The tag operation under way; the next one starts once it and its saves are done. */
  private running: Promise<void> = Promise.resolve();

  private constructor() {
    this.reloadTagsWithoutPredicates([]);
    this.bgLoadTagsFromNotes().catch((e) => Util.er("bgLoadTagsFromNotes er:" + errText(e)));
  }

  // ---- the list form ----------------------------------------------------------

  static tagsToString(tags: readonly Tag[]): string {
    return tagsToString(tags);
  }

  static parseTagsString(text: string | null | undefined): Tag[] {
    return parseTagsString(text);
  }

  /** The tags of a note (or of a note's `tags` text). */
  static parseNoteTags(note: Note | string | null | undefined): Tag[] {
    return parseTagsString(typeof note === "string" || note == null ? note : note.tags);
  }

  /** The chip of one tag; `note` is null in the filter panel. */
  static tagChip(tag: Tag, selected: boolean, note: Note | null, _context?: ScreenContext | null): ReactNode {
    return createElement(TagChip, { key: tag.name + tag.hex, tag, selected, note });
  }

  // ---- observing --------------------------------------------------------------------

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): number => this.version;

  notifyListeners(): void {
    this.version++;
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (e) {
        Util.er("Tagger listener er:" + errText(e));
      }
    }
  }

  /** Tells the screens that the tags or their panels changed. */
  processTagChanges(): void {
    this.notifyListeners();
  }

  private saveAllTags(): void {
    UserSettings.setOption(tagsToString(this.allTags), UserSetting.allTags);
  }

  /** Stores a note whose tags changed; `savesWritten` waits for it. */
  private saveNote(src: string, note: Note): void {
    const p = DataCo.dataCo.upsertNote(src, note).catch((e: unknown) => {
      Util.er(src + " save er:" + errText(e));
      return false;
    });
    this.saving.add(p);
    void p.finally(() => this.saving.delete(p));
  }

  /** Resolves once every note save started by a tag change so far is written. */
  async savesWritten(): Promise<void> {
    while (this.saving.size > 0) await Promise.all([...this.saving]);
  }

  /**
   * Runs the operations that read notes by tag one after the other, each
   * after the saves of the one before: a rename still being written must not
   * be read back in its old form and written over.
   */
  private serially(op: () => Promise<void>): Promise<void> {
    const run = this.running.then(op).then(() => this.savesWritten());
    this.running = run.catch((e: unknown) => Util.er("tag operation er:" + errText(e)));
    return run;
  }

  // ---- loading ------------------------------------------------------------------------

  async bgLoadTagsFromNotes(): Promise<void> {
    const notes = await DataCo.dataCo.genAllNotes();
    this.reloadTagsWithoutPredicates(notes);
  }

  /** Rebuilds `allTags` from the setting and the notes; saves and notifies when it changed. */
  reloadTagsWithoutPredicates(notes: readonly Note[]): void {
    const prev = [...this.allTags];
    const next = new TagSet();
    const stored = UserSettings.stringForOption(UserSetting.allTags);
    if (stored !== "") {
      for (const t of parseTagsString(stored)) {
        next.add(t);
        if (indexOfTag(prev, t) < 0) prev.push(t);
      }
    }
    for (const n of notes) for (const t of parseTagsString(n.tags)) next.add(t);
    this.allTags = next.toList();
    if (!sameTags(prev, this.allTags)) {
      Util.pr("prevTags not equal to newly read allTags");
      Util.pr("prevTags:" + listText(prev));
      Util.pr("newTags:" + listText(this.allTags));
      this.saveAllTags();
      this.notifyListeners();
    }
    if (this.selectedTags.size > 0 && [...this.selectedTags].some((t) => indexOfTag(this.allTags, t) < 0)) {
      this.updateFilterPredicates({ reset: true });
    }
  }

  // ---- the timeline filter ----------------------------------------------------------------

  /** Sends the names of the selected tags to the timeline filter; `reset` first clears the selection. */
  updateFilterPredicates(opts: { reset?: boolean } = {}): void {
    if (opts.reset) {
      if (this.selectedTags.size === 0) return;
      this.selectedTags.clear();
    }
    const names = [...this.selectedTags].map((t) => t.name);
    DataCo.dataCo.updateFilter({ tags: names }).catch((e) => Util.er("updateFilter tags er:" + errText(e)));
    this.notifyListeners();
  }

  /**
   * A tap on a chip: without a note it toggles the filter, with one it
   * toggles the tag on the note. Resolves when the note is stored.
   */
  tagSelected(note: Note | null, tag: Tag): Promise<void> {
    Util.pr("didSelect tag:" + tag.toString());
    if (!note) {
      this.editingNote = null;
      if (this.selectedTags.has(tag)) this.selectedTags.delete(tag);
      else this.selectedTags.add(tag);
      this.updateFilterPredicates();
    } else {
      this.editingNote = note;
      this.reparseNoteTagsCache();
      if (indexOfTag(this.editingNoteTags, tag) >= 0) this.removeTagFromNote(tag, note);
      else this.addExistingTagToNote(tag, note);
    }
    this.notifyListeners();
    return this.savesWritten();
  }

  /** Makes a note the one a new tag goes onto (the editor's tag bar while it shows). */
  setEditingNote(note: Note | null): void {
    if (this.editingNote === note) return;
    this.editingNote = note;
    this.reparseNoteTagsCache();
  }

  // ---- tags on notes -------------------------------------------------------------------------

  addExistingTagToNote(tag: Tag, note: Note): void {
    Util.pr("addExistingTagToNote");
    if (indexOfTag(parseTagsString(note.tags), tag) >= 0) {
      Util.er("double adding tag");
      return;
    }
    const oldEvent = note.type === "calendar" ? calEventOf(note) : null;
    const form = tag.toString();
    note.tags = note.tags === "" ? form : note.tags + "," + form;
    this.saveNote("addExistingTagToNote", note);
    this.postAddRemoveTag();
    if (oldEvent) updateCalEvent(oldEvent, note);
  }

  /** Takes the tag off the note; true when the note held it. */
  removeTagFromNote(tag: Tag, note: Note, opts: { updateCalAndPostNotif?: boolean } = {}): boolean {
    const post = opts.updateCalAndPostNotif ?? true;
    Util.pr("removeTagFromNote");
    const tags = parseTagsString(note.tags);
    const idx = indexOfTag(tags, tag);
    if (idx < 0) {
      if (post) this.postAddRemoveTag();
      return false;
    }
    tags.splice(idx, 1);
    const oldEvent = post && note.type === "calendar" ? calEventOf(note) : null;
    note.tags = tagsToString(tags);
    this.saveNote("removeTagFromNote", note);
    if (oldEvent) updateCalEvent(oldEvent, note);
    if (post) this.postAddRemoveTag();
    return true;
  }

  postAddRemoveTag(): void {
    this.reparseNoteTagsCache();
  }

  reparseNoteTagsCache(): void {
    this.editingNoteTags = this.editingNote ? parseTagsString(this.editingNote.tags) : [];
  }

  private async notesWithTag(tag: Tag): Promise<Note[]> {
    const form = tag.toString();
    if (form === "") return [];
    return DataCo.db.query({ tagsContains: [form] });
  }

  // ---- changing and deleting tags ---------------------------------------------------------------

  /** Deletes the tag from the list, the setting, every note and the filter; no question asked. Resolves once the notes are stored. */
  shouldDeleteTag(tag: Tag): Promise<void> {
    return this.serially(() => this.deleteTag(tag));
  }

  private async deleteTag(tag: Tag): Promise<void> {
    const idx = indexOfTag(this.allTags, tag);
    if (idx >= 0) this.allTags.splice(idx, 1);
    this.saveAllTags();
    try {
      const notes = await this.notesWithTag(tag);
      for (const n of notes) this.removeTagFromNote(tag, n);
      if (this.editingNote && indexOfTag(this.editingNoteTags, tag) >= 0) this.removeTagFromNote(tag, this.editingNote);
      if (this.selectedTags.delete(tag)) this.updateFilterPredicates();
    } catch (e) {
      Util.er("shouldDeleteTag er:" + errText(e));
    }
    await this.savesWritten();
    this.processTagChanges();
    this.notifyListeners();
  }

  /**
   * Creates a tag (no old tag) or gives an existing tag a new name or colour
   * everywhere. Resolves once every changed note is stored.
   */
  tagUpdated(tag: Tag, oldTag: Tag | null): Promise<void> {
    return this.serially(() => this.updateTag(tag, oldTag));
  }

  private async updateTag(tag: Tag, oldTag: Tag | null): Promise<void> {
    Util.pr("tagUpdated tag:" + tag.toString() + " original:" + (oldTag ? oldTag.toString() : "null"));
    if (oldTag?.equals(tag)) {
      this.processTagChanges();
      this.notifyListeners();
      return;
    }
    // An equal tag is kept once.
    if (indexOfTag(this.allTags, tag) < 0) this.allTags.push(tag);
    this.allTags.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    try {
      if (oldTag) {
        const idx = indexOfTag(this.allTags, oldTag);
        if (idx >= 0) this.allTags.splice(idx, 1);
        this.saveAllTags();
        const notes = await this.notesWithTag(oldTag);
        for (const n of notes) {
          if (this.removeTagFromNote(oldTag, n, { updateCalAndPostNotif: false })) this.addExistingTagToNote(tag, n);
        }
        const editing = this.editingNote;
        if (editing && indexOfTag(this.editingNoteTags, oldTag) >= 0) {
          this.removeTagFromNote(oldTag, editing, { updateCalAndPostNotif: false });
          this.addExistingTagToNote(tag, editing);
        }
        if (this.selectedTags.delete(oldTag)) {
          this.selectedTags.add(tag);
          this.updateFilterPredicates();
        }
      } else {
        this.saveAllTags();
        const editing = this.editingNote;
        if (!editing) {
          Util.er("Adding tag but no editing note set!");
        } else {
          Util.pr("tagUpdated note id:" + editing.id + " tags:" + editing.tags);
          this.addExistingTagToNote(tag, editing);
        }
      }
    } catch (e) {
      Util.er("tagUpdated er:" + errText(e));
    }
    await this.savesWritten();
    this.processTagChanges();
    this.notifyListeners();
  }
}
