// @vitest-environment happy-dom
// The check box of a checklist row names the item it checks off.
import "../../src/Sessioner";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import * as UserSettings from "../../src/models/UserSettings";
import { createNodePlatform } from "../../src/platform/node/NodePlatform";
import { setPlatform } from "../../src/platform/Platform";
import { TodoLine, TodoLineStateExt } from "../../src/todo/TodoLine";
import { TodoListMode } from "../../src/todo/TodoListModel";
import { mountShell, type Page } from "../comps/shellEnv";

/**
 * Kept outside the tests so that afterEach can unmount the page even when an expectation has
 * failed.
 */
let page: Page | null = null;

beforeAll(async () => {
  // The platform goes in first, since the preferences are loaded through it.
  setPlatform(createNodePlatform());
  await UserSettings.loadPrefs();
});

afterEach(() => {
  page?.unmount();
  page = null;
});

const noop = () => {};

/**
 * Mounts one row in note mode and reads the name off its box. A missing box or label gives null,
 * which fails against the expected text.
 */
async function boxLabel(text: string): Promise<string | null> {
  // The box's picture would be fetched from a server; the name needs none.
  vi.spyOn(TodoLineStateExt, "image").mockReturnValue(new Promise(() => {}));
  page = await mountShell(
    <TodoLine
      mode={TodoListMode.note}
      text={text}
      tintGray={false}
      onTap={noop}
      onSwipeRight={noop}
      onUpdate={noop}
      onEnter={noop}
      onBackspaceOnEmpty={noop}
      onBackspaceAtStart={noop}
    />,
  );
  return page.host.querySelector(".jt-todo-box")?.getAttribute("aria-label") ?? null;
}

describe("the check box's name", () => {
  it("holds the item's words as typed, dollar signs included", async () => {
    // In a replacement string of String.replace, $& stands for the match and $$ for a single
    // dollar sign. Putting the item's words in that way would garble this label.
    expect(await boxLabel("- [ ] pay $& and $$5")).toBe("Check off “pay $& and $$5”");
  });

  it("names an empty item as an item", async () => {
    // Nothing follows the box prefix, so the general words "To-do item" stand in for the item's
    // own.
    expect(await boxLabel("- [ ] ")).toBe("Check off “To-do item”");
  });
});
