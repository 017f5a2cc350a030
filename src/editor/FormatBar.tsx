// The format bar: seven toggles for exactly the marks the note markup holds
// (header, bold, small, underline, highlight, bulleted and numbered list) and
// a button that puts a divider in place of the selection. A toggle shows
// whether the selection carries its mark; the selection and the keyboard stay.
import { type ReactNode, useEffect, useState } from "react";
import * as Loc from "../loc/Loc";
import { Themer } from "../util/Themer";
import { sameRgb } from "./formats/colors";
import { kHighlightColor } from "./MarkParser";
import type { NoteCoState } from "./NoteCoState";
import type { QuillAdapter } from "./QuillAdapter";
import "./EditorExtras.css";

/**
 * One button of the bar. `icon` is the unique key, not `name`: both list buttons set the attribute
 * "list" and differ only in value.
 */
export interface FormatToggle {
  /** Names the button (and the icon it shows). */
  icon: string;
  /** The attribute and the value the button sets. */
  name: string;
  /**
   * A number, a boolean or a string, depending on the attribute.
   */
  value: unknown;
}

/**
 * Listed in the order of the buttons. A new entry also needs a text key in `kButtonLabels` and a
 * case in `Icon`; without them its label is looked up by the icon name and it is drawn as the
 * divider's bar.
 */
export const kFormatToggles: readonly FormatToggle[] = [
  { icon: "title", name: "header", value: 1 },
  { icon: "format_bold", name: "bold", value: true },
  { icon: "format_size", name: "small", value: true },
  { icon: "format_underline", name: "underline", value: true },
  { icon: "highlight_outlined", name: "background", value: kHighlightColor },
  { icon: "format_list_bulleted", name: "list", value: "bullet" },
  { icon: "format_list_numbered", name: "list", value: "ordered" },
];

/** The text key of each button's name, by its icon. */
const kButtonLabels: Readonly<Record<string, string>> = {
  title: "Heading",
  format_bold: "Bold",
  format_size: "SmallText",
  format_underline: "Underline",
  highlight_outlined: "Highlight",
  format_list_bulleted: "BulletedList",
  format_list_numbered: "NumberedList",
  horizontal_rule: "Divider",
};

function buttonLabel(icon: string): string {
  return Loc.loc(kButtonLabels[icon] ?? icon);
}

/** Whether the formats at the selection carry the toggle's mark. */
export function isToggleOn(t: FormatToggle, formats: Record<string, unknown>): boolean {
  // An attribute missing from the selection gives undefined, which every test below takes as off.
  const v = formats[t.name];
  // Compared through `sameRgb` instead of as plain text. A background in another colour reads as
  // off, so a tap replaces it with the highlight colour.
  if (t.name === "background") return typeof v === "string" && sameRgb(v, kHighlightColor);
  // Only level 1 counts. With a level 2 header the button is off, and a tap turns the line into
  // level 1.
  if (t.name === "header") return v === 1;
  if (t.value === true) return v === true;
  // Reached by the two list toggles. In a numbered list the value is "ordered", so the bullet
  // button is off and tapping it switches the list to bullets instead of removing it.
  return v === t.value;
}

/** Sets or removes the toggle's mark on the selection. */
export function applyToggle(co: QuillAdapter, t: FormatToggle): void {
  // Asks the editor for the current formats instead of using those last rendered, so the choice
  // between setting and removing fits the selection at the moment of the tap.
  const on = isToggleOn(t, co.getFormat());
  // False takes the attribute away. Bold text gets `bold: false`, plain text `bold: true`.
  co.formatSelection(t.name, on ? false : t.value, "user");
}

/** Replaces the selection with a divider and puts the cursor after it. */
export function insertDivider(co: QuillAdapter): void {
  const sel = co.selection;
  // Taken before the replacement, because the size of the insert is worked out from the two
  // lengths.
  const before = co.length;
  co.replaceText(sel.index, sel.length, { divider: "hr" }, "user");
  // Measures what went in instead of assuming one position. With 20 characters, 5 selected at
  // index 4 and a length of 17 afterwards, 17 - (20 - 5) gives 2, and the cursor lands at 6. With
  // nothing selected it is simply the growth in length.
  const added = co.length - (before - sel.length);
  co.setSelection(sel.index + added, 0, { focus: true });
}

/**
 * Drawn in the button's own text colour, and hidden from screen readers because the button carries
 * the label.
 */
function Svg(props: { children: ReactNode }): ReactNode {
  return (
    <svg width={20} height={20} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
      {props.children}
    </svg>
  );
}

function Icon(props: { name: string }): ReactNode {
  switch (props.name) {
    case "title":
      return (
        <Svg>
          <path d="M5 4.5h14v3h-5.5v12h-3v-12H5z" />
        </Svg>
      );
    case "format_bold":
      return (
        <Svg>
          <text x="12" y="18" fontSize="17" fontWeight="800" textAnchor="middle" fontFamily="system-ui, sans-serif">
            B
          </text>
        </Svg>
      );
    case "format_size":
      return (
        <Svg>
          <text x="7.5" y="19" fontSize="10" fontWeight="600" textAnchor="middle" fontFamily="system-ui, sans-serif">
            A
          </text>
          <text x="15.5" y="19" fontSize="17" fontWeight="600" textAnchor="middle" fontFamily="system-ui, sans-serif">
            A
          </text>
        </Svg>
      );
    case "format_underline":
      return (
        <Svg>
          <text x="12" y="16" fontSize="15" fontWeight="600" textAnchor="middle" fontFamily="system-ui, sans-serif">
            U
          </text>
          <rect x="5" y="19" width="14" height="2" />
        </Svg>
      );
    case "highlight_outlined":
      return (
        <Svg>
          <path d="M14.8 3.2 19.6 8l-7.9 7.9H6.9v-4.8zm0 2.8-5.9 5.9v2h2L16.8 8z" />
          <rect x="4" y="19" width="16" height="2.4" />
        </Svg>
      );
    case "format_list_bulleted":
      return (
        <Svg>
          <circle cx="5" cy="6" r="1.7" />
          <circle cx="5" cy="12" r="1.7" />
          <circle cx="5" cy="18" r="1.7" />
          <rect x="9" y="5" width="12" height="2" />
          <rect x="9" y="11" width="12" height="2" />
          <rect x="9" y="17" width="12" height="2" />
        </Svg>
      );
    case "format_list_numbered":
      return (
        <Svg>
          <text x="5" y="8.5" fontSize="7" fontWeight="700" textAnchor="middle" fontFamily="system-ui, sans-serif">
            1
          </text>
          <text x="5" y="14.5" fontSize="7" fontWeight="700" textAnchor="middle" fontFamily="system-ui, sans-serif">
            2
          </text>
          <text x="5" y="20.5" fontSize="7" fontWeight="700" textAnchor="middle" fontFamily="system-ui, sans-serif">
            3
          </text>
          <rect x="9" y="5" width="12" height="2" />
          <rect x="9" y="11" width="12" height="2" />
          <rect x="9" y="17" width="12" height="2" />
        </Svg>
      );
    // Serves "horizontal_rule", and any name without a case of its own.
    default:
      return (
        <Svg>
          <rect x="3" y="11" width="18" height="2" />
        </Svg>
      );
  }
}

export function FormatBar(props: { st: NoteCoState }): ReactNode {
  const co = props.st.textCo;
  // Read once on the first render, so the buttons start out in the right state; later changes come
  // through the effect.
  const [formats, setFormats] = useState<Record<string, unknown>>(() => co?.getFormat() ?? {});
  useEffect(() => {
    if (!co) return;
    const refresh = () => setFormats(co.getFormat());
    // Needed when `co` is replaced: the initial state belongs to the earlier editor, and the new
    // one may not send an event for a while.
    refresh();
    // Quill sends "editor-change" for text and for selection changes alike, so moving the cursor
    // updates the buttons too.
    co.quill.on("editor-change", refresh);
    return () => {
      // Must get the same function object that was registered, or the listener would stay on the
      // editor.
      co.quill.off("editor-change", refresh);
    };
  }, [co]);
  // Stays below the hooks, since React needs them to run in the same order on every render, with
  // or without a text editor.
  if (!co) return null;
  const bg = Themer.one.curCss("tagsCoBg");
  // A press keeps the focus (and so the selection and the keyboard) in the text.
  const keepFocus = (ev: { preventDefault(): void }) => ev.preventDefault();
  return (
    <div className="jt-format-bar" style={{ background: bg }} data-testid="format-bar">
      {kFormatToggles.map((t) => {
        const on = isToggleOn(t, formats);
        return (
          <button
            key={t.icon}
            type="button"
            className={"jt-format-button" + (on ? " jt-on" : "")}
            data-format={t.icon}
            aria-label={buttonLabel(t.icon)}
            title={buttonLabel(t.icon)}
            aria-pressed={on}
            onPointerDown={keepFocus}
            onMouseDown={keepFocus}
            onClick={() => {
              applyToggle(co, t);
              // Updates the pressed state right after the tap, without relying on an editor event.
              setFormats(co.getFormat());
            }}
          >
            <Icon name={t.icon} />
          </button>
        );
      })}
      <button
        type="button"
        className="jt-format-button"
        data-format="horizontal_rule"
        aria-label={buttonLabel("horizontal_rule")}
        title={buttonLabel("horizontal_rule")}
        onPointerDown={keepFocus}
        onMouseDown={keepFocus}
        onClick={() => insertDivider(co)}
      >
        <Icon name="horizontal_rule" />
      </button>
    </div>
  );
}
