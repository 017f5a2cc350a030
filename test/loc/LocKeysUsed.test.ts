// Every key that the code passes to the lookup as a literal must have a text in
// all three tables. The scan reads src/ as it stands when the test runs.
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { locEn } from "../../src/loc/LocEn";
import { locZh } from "../../src/loc/LocZh";
import { locZhT } from "../../src/loc/LocZhT";

const srcDir = fileURLToPath(new URL("../../src", import.meta.url));
const tableFiles = new Set(["loc/LocEn.ts", "loc/LocZh.ts", "loc/LocZhT.ts"]);

const lit = String.raw`(["'\x60])([^"'\x60$\\\n]*)\1`;
const patterns = [
  // loc("key"), Loc.loc("key")
  new RegExp(String.raw`(?<![\w$])loc\(\s*${lit}\s*\)`, "g"),
  // Loc.locWithLang(code, "key"), Loc.locWithLocLang(lang, "key")
  new RegExp(String.raw`(?<![\w$])locWith(?:Loc)?Lang\(\s*[^,()]*(?:\([^()]*\)[^,()]*)*,\s*${lit}\s*\)`, "g"),
];

/** The literal keys passed to the lookup in a source text. */
function usedKeys(source: string): string[] {
  const keys: string[] = [];
  for (const re of patterns) for (const m of source.matchAll(re)) keys.push(m[2]);
  return keys;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: "utf8" })
    .filter((f) => /\.tsx?$/.test(f) && !f.endsWith(".d.ts"))
    .map((f) => join(dir, f));
}

describe("key scanner", () => {
  it.each([
    ['Loc.loc("tdy")', ["tdy"]],
    ["loc('Cancel') + Loc.loc(`OK`)", ["Cancel", "OK"]],
    ['Loc.locWithLang(code, "title")', ["title"]],
    ['Loc.locWithLang(LocLangExt.code(l), "tags")', ["tags"]],
    ['Loc.locWithLocLang(LocLang.tcn, "url")', ["url"]],
    ["Loc.loc(weekdayKeys[n - 1])", []],
    ["Loc.loc(`a$" + "{x}`)", []],
    ['alloc("x"); ModelParser.locMark(m, "en")', []],
  ])("%s", (code, keys) => {
    expect(usedKeys(code)).toEqual(keys);
  });
});

describe("keys used in src/", () => {
  it("all have a text in every table", () => {
    const missing: string[] = [];
    for (const file of sourceFiles(srcDir)) {
      const rel = relative(srcDir, file).split("\\").join("/");
      if (tableFiles.has(rel)) continue;
      for (const key of usedKeys(readFileSync(file, "utf8"))) {
        for (const [name, t] of [["en", locEn], ["zh", locZh], ["zhT", locZhT]] as const) {
          if (!Object.hasOwn(t, key)) missing.push(`${rel}: "${key}" (${name})`);
        }
      }
    }
    expect(missing).toEqual([]);
  });
});
