// Accessible names of the timeline's controls whose keys the text tables do
// not carry yet. The table's text wins as soon as a table has the key.
import * as Loc from "../loc/Loc";
import { LocLang } from "../loc/Loc";

const pending: Readonly<Record<string, readonly [string, string, string]>> = {
  Menu: ["Menu", "菜单", "選單"],
  NewNote: ["New note", "新建笔记", "新增筆記"],
  ScrollToNow: ["Go to now", "回到现在", "回到現在"],
  FilterByTags: ["Filter by tags", "按标签筛选", "按標籤篩選"],
  ClearSearch: ["Clear search", "清除搜索", "清除搜尋"],
  ChoosePicture: ["Choose picture", "选择图片", "選擇圖片"],
  Zoom: ["Zoom", "缩放", "縮放"],
};

/** The text of a key, or its built-in text while no table has the key. */
export function chromeText(key: keyof typeof pending): string {
  const table = Loc.loc(key);
  if (!table.endsWith("?!")) return table;
  const texts = pending[key];
  const lang = Loc.curLoc();
  if (lang === LocLang.cn) return texts[1];
  if (lang === LocLang.tcn) return texts[2];
  return texts[0];
}
