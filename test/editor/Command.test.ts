/*
 * Pins down how typed text selects an editor command: a prefix match that ignores case, against an
 * ordered word list in which the first matching entry wins. One table fixes the results of
 * parseCmd, another tests matchCmd on single words with their minimum lengths, and the vocabulary
 * tests tie the two together by searching kCommandWords with matchCmd and comparing the hit with
 * parseCmd. Since order decides, moving or inserting a word can change the result for prefixes it
 * shares with other commands.
 */
import { describe, expect, it } from "vitest";
import { Command, kCommandWords } from "../../src/editor/Command";

describe("Command.parseCmd", () => {
  it.each<[string, Command]>([
    // Case does not matter.
    ["SNAP", Command.snapshot],
    ["snap", Command.snapshot],
    ["Snap", Command.snapshot],
    ["Todo", Command.todo],
    // A single letter: the first entry wins.
    ["a", Command.none],
    ["b", Command.back],
    ["c", Command.calendar],
    ["d", Command.todo],
    ["e", Command.email],
    ["f", Command.facebook],
    ["g", Command.image],
    ["h", Command.help],
    ["i", Command.image],
    ["j", Command.journal],
    ["k", Command.none],
    ["l", Command.contact],
    ["m", Command.message],
    ["n", Command.none],
    ["o", Command.none],
    ["p", Command.sharePDF],
    ["q", Command.selectall],
    ["r", Command.calendar],
    ["s", Command.find],
    ["t", Command.todo],
    ["u", Command.unstar],
    ["v", Command.none],
    ["w", Command.weibo],
    ["x", Command.detail],
    ["y", Command.none],
    ["z", Command.camera],
    // Minimum lengths.
    ["diar", Command.none],
    ["diary", Command.journal],
    ["even", Command.none],
    ["event", Command.calendar],
    ["ne", Command.none],
    ["new", Command.newNote],
    ["del", Command.none],
    ["dele", Command.none],
    ["delete", Command.delete],
    ["tw", Command.none],
    ["twe", Command.twitter],
    ["hide", Command.hidekb],
    ["hidea", Command.hideall],
    // Earlier entries take shared words and prefixes.
    ["fb", Command.facebook],
    ["bj", Command.markdown],
    ["zp", Command.camera],
    ["sm", Command.message],
    ["in", Command.detail],
    ["日曆", Command.calendar],
    ["日記", Command.journal],
    ["日", Command.journal],
    ["shareMD", Command.shareMD],
    ["sharep", Command.sharePDF],
    ["rj", Command.journal],
    // Longer than every word it starts like, or not a prefix at all.
    ["todos!", Command.none],
    ["buy milk and eggs", Command.none],
    [" back", Command.none],
    ["back ", Command.none],
    ["", Command.none],
  ])("%j gives %s", (text, cmd) => {
    expect(Command[Command.parseCmd(text)]).toBe(Command[cmd]);
  });
});

describe("Command.matchCmd", () => {
  // The input has to be a prefix of the word, not the other way round: "rjx" fails against "rj".
  // Empty input passes only when the minimum is 0.
  it.each<[string, string, number, boolean]>([
    ["diary", "diar", 5, false],
    ["diary", "DIARY", 5, true],
    ["journal", "", 1, false],
    ["journal", "", 0, true],
    ["rj", "rjx", 1, false],
    ["日记", "日", 1, true],
    ["日记", "日记", 2, true],
  ])("%j %j min %i", (word, input, minChars, want) => {
    expect(Command.matchCmd(word, input, { minChars })).toBe(want);
  });

  it("defaults to a minimum of one character", () => {
    expect(Command.matchCmd("back", "")).toBe(false);
    expect(Command.matchCmd("back", "b")).toBe(true);
  });
});

describe("vocabulary", () => {
  it("has 217 words and 40 commands, print without a word", () => {
    expect(kCommandWords).toHaveLength(217);
    // A numeric enum object holds number keys as well as names, and here also the functions
    // parseCmd and matchCmd. The first test drops the number keys, the second the functions.
    const names = Object.keys(Command).filter((k) => Number.isNaN(Number(k)) && typeof (Command as unknown as Record<string, unknown>)[k] === "number");
    expect(names).toHaveLength(40);
    expect(names[0]).toBe("none");
    expect(names[39]).toBe("unstar");
    expect(kCommandWords.some((w) => w.cmd === Command.print)).toBe(false);
  });

  it("every word selects its own command, or one of an earlier entry", () => {
    for (const [i, w] of kCommandWords.entries()) {
      const got = Command.parseCmd(w.word);
      const first = kCommandWords.findIndex((e) => Command.matchCmd(e.word, w.word, { minChars: e.minChars }));
      // A word matches at its own index at the latest, so a smaller index means that an earlier
      // entry takes it.
      expect(first).toBeLessThanOrEqual(i);
      // A word without a match gives index -1, which passes the bound above but throws here when
      // cmd is read.
      expect(got).toBe(kCommandWords[first]!.cmd);
    }
  });
});
