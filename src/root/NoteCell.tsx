// One note as one row of the timeline: the side column with the date and the
// tag bookmarks, the meta column on the timeline's line with the type icon,
// and the body with the text (and a small round picture) or the checklist.
import { type CSSProperties, type ReactNode, useEffect, useState } from "react";
import { BookmarkGlyph } from "../comps/Glyphs";
import { type Color, HexColor } from "../consts/Colors";
import { DateExt } from "../DateExt";
import * as Ext from "../Ext";
import type { Note } from "../models/Note";
import * as UserSettings from "../models/UserSettings";
import { UserSetting, UserSettingExt } from "../models/UserSettings";
import { plat } from "../platform/Platform";
import { Sessioner } from "../Sessioner";
import { Tagger } from "../tags/Tagger";
import { TodoList, TodoListMode } from "../todo/TodoList";
import type { AssetImage } from "../util/BlendMode";
import { Themer } from "../util/Themer";
import * as Util from "../Util";
import { ImageRef } from "../Util";
import "./NoteCell.css";

export interface NoteCellProps {
  note: Note;
  /** The row's index; its parity picks the column order of the alternating layout. */
  rowIdx: number;
  /** The delete cross lies over the meta column. */
  showDelete: boolean;
  /** A tap on a checklist line. */
  onTap: () => void;
  /** Stores the note after its checklist changed. */
  onUpdate: (note: Note) => void;
  /** A right swipe on a checklist line. */
  onShowDelete: (note: Note) => void;
  /** The delete cross was pressed. */
  onDelete: (note: Note) => void;
  /** The left-aligned layout; read from the settings when absent. */
  leftAlign?: boolean;
}

/** The loaded pictures of a cell: the type icon and the thumbnail, each possibly missing. */
export interface CellImages {
  icon: AssetImage | null;
  thumb: ImageRef | null;
  /** The note has a picture but it could not be made: the cell shows an empty frame. */
  thumbFailed: boolean;
}

/** The label drawn over the type icon. */
export interface CellLabel {
  text: string;
  color: string;
  fontSize: number;
  fontWeight: number;
  /** Space above the text, in pixels. */
  topSpace: number;
}

const orange: Color = 0xffff9800;
const crossRed = "#f44336";
/** Side of the thumbnail that the cell keeps, in pixels. */
export const thumbSide = 60;

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The row's height: the note's cell height plus 8, at least 62. */
export function cellBoxHeight(note: Note): number {
  return Math.max(note.cellHeight + 8, 62);
}

/** The type-icon scale by days from today: 1.42 today, 1.27 tomorrow, 1.12 the day after, else 1. */
export function typeIconScale(note: Note): number {
  const cache = Sessioner.se.iconScaleCache;
  const key = note.key();
  const hit = cache.get(key);
  if (hit !== undefined) return hit;
  const d = note.date - DateExt.todayI;
  let scale: number;
  if (d < 0 || d >= 259200) scale = 1.0;
  else if (d < 86400) scale = 1.42;
  else if (d < 172800) scale = 1.27;
  else scale = 1.12;
  cache.set(key, scale);
  return scale;
}

/** The day count of an open to-do or a coming event, the day of a past event, or none. */
export function cellLabel(note: Note, scale: number, isPast: boolean): CellLabel | null {
  const isCalendar = note.type === "calendar";
  const topSpace = isCalendar && scale === 1.0 ? 4 : 3;
  const themer = Themer.one;
  if ((note.type === "todo" && note.date >= DateExt.todayI) || (isCalendar && !isPast)) {
    const text = DateExt.displayDaysSinceToday(DateExt.daysSinceTodayFrom(note.date));
    if (!text) return null;
    return {
      text,
      color: HexColor.toCss(themer.readable(themer.typeColor(note.type))),
      fontSize: 9 * scale,
      fontWeight: scale > 1.0 ? 400 : 600,
      topSpace,
    };
  }
  if (isCalendar) {
    const d = Ext.dateFrom(note.date);
    return {
      text: d.getMonth() + 1 + "." + d.getDate(),
      color: HexColor.toCss(themer.grayTextColor()),
      fontSize: 9,
      fontWeight: 400,
      topSpace,
    };
  }
  return null;
}

/** Notes whose picture could not be made, by note key: not tried again until the note changes. */
const failedThumbs = new Set<string>();

/** The note's first picture as a 60-pixel JPEG; null when it has none or its file is missing. Throws when the image cannot be read. */
export async function makeThumbnail(note: Note): Promise<ImageRef | null> {
  const medias = await note.medias();
  const first = medias[0];
  if (!first) {
    Util.er("Expect media");
    return null;
  }
  const path = await first.dataPath();
  const files = plat().files;
  if (path === null || !(await files.exists(path))) return null;
  const bytes = await files.read(path);
  if (!bytes) return null;
  const codec = plat().image;
  const img = await codec.decode(bytes);
  const w = img.width;
  const h = img.height;
  const small = await codec.resize(img, thumbSide, Math.max(1, Math.round((thumbSide * h) / w)));
  let out = await codec.encodeJpeg(small, 80);
  if (small.width > thumbSide && small.height > thumbSide) {
    const x = Math.trunc((small.width - thumbSide) / 2);
    const y = Math.trunc((small.height - thumbSide) / 2);
    out = await codec.encodeJpeg(await codec.crop(small, x, y, thumbSide, thumbSide), 80);
  }
  return new ImageRef(out);
}

/** Loads the tinted type icon and the thumbnail of a cell; the thumbnail is kept in the session's cache. */
export async function futureImages(note: Note, isPast: boolean, scale: number, hasLabel: boolean): Promise<CellImages> {
  let icon: AssetImage | null = null;
  try {
    icon = await Themer.one.typeImage(note.type, { isDone: note.isDone, isBeforeNow: isPast, useEmptyVer: hasLabel, scaleFactor: scale });
  } catch (e) {
    Util.er("typeImage er:" + errText(e) + " type:" + note.type);
  }
  const cache = Sessioner.se.thumbnailCache;
  const cached = cache.get(note.id);
  if (cached || note.mediaIDs === "") return { icon, thumb: cached ?? null, thumbFailed: false };
  if (failedThumbs.has(note.key())) return { icon, thumb: null, thumbFailed: true };
  try {
    const thumb = await makeThumbnail(note);
    if (thumb) cache.set(note.id, thumb);
    return { icon, thumb, thumbFailed: false };
  } catch (e) {
    Util.er("thumbnail er:" + errText(e) + " noteId:" + note.id);
    failedThumbs.add(note.key());
    return { icon, thumb: null, thumbFailed: true };
  }
}

/** The images a cell can show at once, or null when they must be loaded first. */
function readyImages(note: Note, isPast: boolean, scale: number, hasLabel: boolean): CellImages | null {
  const icon = Themer.one.cachedTypeImage(note.type, isPast, note.isDone, scale, hasLabel);
  if (!icon) return null;
  if (note.mediaIDs === "") return { icon, thumb: null, thumbFailed: false };
  const thumb = Sessioner.se.thumbnailCache.get(note.id);
  if (thumb) return { icon, thumb, thumbFailed: false };
  if (failedThumbs.has(note.key())) return { icon, thumb: null, thumbFailed: true };
  return null;
}

function Thumb(props: { image: ImageRef | null }): ReactNode {
  const [broken, setBroken] = useState(false);
  const img = props.image;
  return (
    <span className="jt-cell-thumb" data-testid="cell-thumb">
      {img && !broken ? <img src={img.url()} alt="" draggable={false} onError={() => setBroken(true)} /> : null}
    </span>
  );
}

function DeleteCross(props: { onPress: () => void }): ReactNode {
  return (
    <button
      type="button"
      className="jt-cell-cross"
      aria-label={"×"}
      data-testid="delete-cross"
      onClick={(ev) => {
        ev.stopPropagation();
        props.onPress();
      }}
    >
      <svg width={45} height={45} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <path fill={crossRed} d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z" />
      </svg>
    </button>
  );
}

function NoteSide(props: { note: Note; isPast: boolean }): ReactNode {
  const { note, isPast } = props;
  const tags = note.tags !== "" ? Tagger.parseNoteTags(note) : [];
  const seen = new Map<string, number>();
  return (
    <div className="jt-cell-side">
      <div className="jt-cell-date" style={{ color: HexColor.toCss(isPast ? Themer.one.grayTextColor() : Themer.one.readable(orange)) }}>
        {Ext.smartDateStrFromInt(note.date)}
      </div>
      {tags.length > 0 && (
        <div className="jt-cell-tags">
          {tags.map((t) => {
            const c = t.hex ? HexColor.fromHex(t.hex) : null;
            const n = (seen.get(t.key) ?? 0) + 1;
            seen.set(t.key, n);
            return <BookmarkGlyph key={t.key + "#" + n} size={14} color={c == null ? undefined : HexColor.toCss(c)} title={t.name} />;
          })}
        </div>
      )}
    </div>
  );
}

function NoteMeta(props: {
  icon: AssetImage | null;
  isPast: boolean;
  isStarred: boolean;
  label: CellLabel | null;
  showDelete: boolean;
  onDelete: () => void;
}): ReactNode {
  const { icon, label } = props;
  const group = (
    <div className={"jt-cell-icon" + (props.isStarred ? " jt-starred" : "")}>
      {icon ? (
        <img src={icon.url()} width={icon.width} height={icon.height} alt="" draggable={false} />
      ) : (
        <span className="jt-cell-icon-empty" />
      )}
      {label && (
        <span
          className="jt-cell-label"
          style={{ color: label.color, fontSize: label.fontSize, fontWeight: label.fontWeight, paddingTop: label.topSpace }}
        >
          {label.text}
        </span>
      )}
    </div>
  );
  return (
    <div className="jt-cell-meta">
      {props.isPast && <div className="jt-cell-past-line" />}
      {group}
      {props.showDelete && <DeleteCross onPress={props.onDelete} />}
    </div>
  );
}

function NoteBody(props: {
  note: Note;
  alignStart: boolean;
  bodyFirst: boolean;
  images: CellImages;
  tintGray: boolean;
  cell: NoteCellProps;
}): ReactNode {
  const { note, alignStart, bodyFirst, tintGray, cell } = props;
  if (note.type === "todo") {
    return (
      <div className="jt-cell-body jt-cell-todo">
        <div className="jt-cell-todo-box" style={{ marginRight: bodyFirst ? 0 : 10 }}>
        <TodoList
          key={note.valueKey()}
          mode={TodoListMode.timeline}
          id={note.id}
          title={note.title}
          text={note.text}
          repeatRule={note.repeatRule}
          tintGray={tintGray}
          onBack={() => cell.onShowDelete(note)}
          onTap={() => cell.onTap()}
          onStar={() => {}}
          didPickCycles={() => {}}
          textUpdated={(title, text, allMarked) => {
            Util.pr("todoList textUpdated title:" + title + " text:" + text + " isAllMarked:" + allMarked);
            note.title = title;
            note.text = text;
            note.isDone = allMarked;
            cell.onUpdate(note);
          }}
        />
        </div>
      </div>
    );
  }
  const hasThumb = props.images.thumb !== null || props.images.thumbFailed;
  let text = note.desc;
  if (hasThumb) text = Util.cutChars(text, 10);
  const textStyle: CSSProperties = {
    color: tintGray ? HexColor.toCss(Themer.one.grayTextColor()) : undefined,
    textAlign: alignStart ? "start" : "center",
  };
  const textEl = (
    <div className="jt-cell-text" style={textStyle}>
      {text}
    </div>
  );
  const thumb = <Thumb image={props.images.thumb} />;
  let parts: ReactNode;
  if (!hasThumb) {
    parts = (
      <>
        <span style={{ width: alignStart ? 15 : 10, flex: "none" }} />
        {textEl}
        <span style={{ width: 10, flex: "none" }} />
      </>
    );
  } else {
    const a = alignStart ? <span style={{ width: 4, flex: "none" }} /> : bodyFirst ? thumb : null;
    const b = alignStart || !bodyFirst ? thumb : null;
    parts = (
      <>
        <span style={{ width: 6, flex: "none" }} />
        {a}
        <span style={{ width: 5, flex: "none" }} />
        {textEl}
        <span style={{ width: 5, flex: "none" }} />
        {b}
        <span style={{ width: 10, flex: "none" }} />
      </>
    );
  }
  return <div className={"jt-cell-body jt-cell-note" + (alignStart ? " jt-align-start" : "")}>{parts}</div>;
}

function Spinning(props: { height: number }): ReactNode {
  return (
    <div className="jt-cell jt-cell-loading" style={{ height: props.height }}>
      <span className="jt-progress jt-cell-progress" role="progressbar" />
    </div>
  );
}

/** One timeline row's note. Everything the user does leaves through the callbacks. */
export function NoteCell(props: NoteCellProps): ReactNode {
  const { note, rowIdx } = props;
  const height = cellBoxHeight(note);
  const scale = typeIconScale(note);
  const isPast = note.date < DateExt.nowI;
  const isTodo = note.type === "todo";
  const isCalendar = note.type === "calendar";
  const label = cellLabel(note, scale, isPast);
  const hasLabel = label !== null;
  const ready = readyImages(note, isPast, scale, hasLabel);
  const [loaded, setLoaded] = useState<{ key: string; images: CellImages } | null>(null);
  // Everything the pictures depend on; a change from sync keeps the note's stamp but may bring its first picture.
  const loadKey =
    note.key(isPast ? "p" : "f") + (note.isDone ? "d" : "") + scale + (hasLabel ? "l" : "") + (Themer.one.isDark ? "k" : "") + "|" + note.mediaIDs;
  const needsLoad = ready === null && loaded?.key !== loadKey;

  useEffect(() => {
    if (!needsLoad) return;
    let live = true;
    futureImages(note, isPast, scale, hasLabel).then(
      (images) => {
        if (live) setLoaded({ key: loadKey, images });
      },
      (e: unknown) => Util.er("futureImages er:" + errText(e)),
    );
    return () => {
      live = false;
    };
  }, [needsLoad, loadKey, note, isPast, scale, hasLabel]);

  const images = ready ?? (loaded?.key === loadKey ? loaded.images : null);
  if (!images) return <Spinning height={height} />;

  const leftAlign = props.leftAlign ?? UserSettings.isOption(UserSetting.leftAlignTimeline);
  const isStarred = UserSettingExt.isStarred(note.id);
  if (isStarred) {
    Util.pr("isStarred! " + note.title);
    Util.pr();
  }
  const tintGray = isPast && (isCalendar || (isTodo && note.isDone));
  const side = <NoteSide note={note} isPast={isPast} />;
  const meta = (
    <NoteMeta
      icon={images.icon}
      isPast={isPast}
      isStarred={isStarred}
      label={label}
      showDelete={props.showDelete}
      onDelete={() => props.onDelete(note)}
    />
  );
  const body = (first: boolean, start: boolean) => (
    <NoteBody note={note} alignStart={start} bodyFirst={first} images={images} tintGray={tintGray} cell={props} />
  );
  let columns: ReactNode;
  if (leftAlign) {
    columns = (
      <>
        <div className="jt-cell-side-box jt-fixed">{side}</div>
        {meta}
        {body(false, true)}
      </>
    );
  } else if (rowIdx % 2 === 1) {
    columns = (
      <>
        <div className="jt-cell-side-box">{side}</div>
        {meta}
        {body(false, false)}
      </>
    );
  } else {
    columns = (
      <>
        {body(true, false)}
        {meta}
        <div className="jt-cell-side-box">{side}</div>
      </>
    );
  }
  return (
    <div
      className={"jt-cell" + (leftAlign ? " jt-left" : " jt-alt") + (isPast ? " jt-past" : "")}
      style={{ height }}
      data-note-id={note.id}
      data-type={note.type}
    >
      {columns}
    </div>
  );
}
