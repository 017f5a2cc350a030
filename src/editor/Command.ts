// Typed editor commands: a word typed as the last line of a note, matched by
// prefix against a table of English and Chinese words and pinyin initials.
import * as Ext from "../Ext";

export enum Command {
  none,
  journal,
  todo,
  calendar,
  contact,
  twitter,
  facebook,
  instagram,
  weibo,
  weixin,
  email,
  message,
  find,
  share,
  snapshot,
  sharePDF,
  shareMD,
  time,
  date,
  back,
  camera,
  image,
  print,
  copy,
  paste,
  newNote,
  clear,
  delete,
  detail,
  help,
  lovejotsu,
  hidekb,
  hideall,
  tags,
  markdown,
  selectall,
  dupe,
  edit,
  star,
  unstar,
}

/** One entry of the word table: a typed prefix of `word`, at least `minChars` long, selects `cmd`. */
export interface CommandWord {
  readonly word: string;
  readonly minChars: number;
  readonly cmd: Command;
}

type Word = string | readonly [string, number];

/** The words of each command, in table order; a pair gives a minimum length above 1. */
const kWordGroups: readonly (readonly [Command, readonly Word[]])[] = [
  [Command.journal, [["diary", 5], "journal", "日记", "游记", "日記", "遊記", ["riji", 2], ["rj", 2]]],
  [
    Command.todo,
    ["todos", "tasks", "to-dos", "事项", "待办事项", "代办", "任务", "事項", "待辦事項", "代辦", "任務", "daiban", ["db", 2]],
  ],
  [Command.calendar, ["calendar", ["event", 5], "日程", "日历", "日曆", "richeng", "rch", "rili", "rl"]],
  [
    Command.contact,
    [
      "contact",
      "电话本",
      "电话簿",
      "联系方式",
      "联系人",
      "通讯录",
      "電話本",
      "電話簿",
      "聯繫方式",
      "聯繫人",
      "通訊錄",
      "lianxiren",
      "lxr",
      "dianhuaben",
      "dhb",
    ],
  ],
  [Command.twitter, [["twitter", 3], ["tweet", 3], "推特"]],
  [Command.facebook, [["facebook", 3], "fb", "脸书", "臉書"]],
  [Command.weibo, [["weibo", 3], "wb", "微博", "围脖", "微博", "圍脖"]],
  [Command.weixin, [["weixin", 3], "wx", "wechat", "wc", "微信"]],
  [Command.find, ["search", "find", "搜索", "查找", "ss"]],
  [Command.share, ["share", "分享", "fx"]],
  [Command.snapshot, [["snapshot", 3], "长图", "長圖", "截图", "ct", "jt"]],
  [Command.sharePDF, ["sharePDF", "pdf"]],
  [Command.shareMD, ["shareMD", "shareMarkdown"]],
  [Command.email, ["email", "send", "邮件", "电子邮件", "电邮", "郵件", "電子郵件", "電郵", "dy"]],
  [Command.message, ["message", "sms", "msg", "短消息", "短信息", "短信", "dx"]],
  [Command.time, ["time", "现在时间", "当前时间", "时间", "sj"]],
  [Command.date, ["date", "当前日期", "现在日期", "日期", "rq"]],
  [Command.back, ["timeline", "back", "return", "时间轴", "時間軸", "返回", "sjz", "fh"]],
  [
    Command.camera,
    ["camera", "takePhoto", "takePicture", "拍照", "拍摄", "自拍", "照相", "拍照", "拍攝", "pz", "zhx", "zx", "zp"],
  ],
  [Command.image, ["image", "picture", "photo", "gallery", "图片", "照片", "圖片", "照片", "zp", "tp"]],
  [Command.instagram, [["instagram", 3], "ig"]],
  [Command.copy, ["copy", "复制", "複製", "fz"]],
  [Command.paste, ["paste", "粘贴", "粘貼", "zht", "zt"]],
  [Command.newNote, [["new", 3], ["newnote", 3], "新笔记", "新筆記", ["xbj", 3]]],
  [Command.clear, ["clear", "清屏", "清空", "清除"]],
  [Command.delete, [["delete", 6], "删除"]],
  [
    Command.detail,
    [
      "detail",
      "info",
      "count",
      "statistics",
      "统计",
      "字数",
      "详情",
      "详细",
      "信息",
      "統計",
      "字數",
      "詳情",
      "詳細",
      "信息",
      "xq",
    ],
  ],
  [Command.help, ["help", "tutorial", "帮助", "教程", "说明", "介绍", "幫助", "教程", "說明", "介紹", "bz", "sm", "js"]],
  [Command.lovejotsu, ["loveus", "lovejotsu", "likeus", "likejotsu"]],
  [Command.hidekb, [["hidekb", 4]]],
  [Command.hideall, [["hideall", 4]]],
  [Command.tags, ["tags", "标签", "標籤", "bq"]],
  [Command.markdown, ["markdown", "md", "标记语言", "bj"]],
  [Command.selectall, ["selectall", "全选", "全選", "qx"]],
  [Command.dupe, ["dupe", "duplicate", "副本", "fb"]],
  [Command.edit, ["edit", "编辑", "bj"]],
  [Command.star, ["star", "加星"]],
  [Command.unstar, ["unstar", "去星"]],
];

/** The word table in the order it is tried; `print` has no word. */
export const kCommandWords: readonly CommandWord[] = kWordGroups.flatMap(([cmd, words]) =>
  words.map((w): CommandWord => (typeof w === "string" ? { word: w, minChars: 1, cmd } : { word: w[0], minChars: w[1], cmd })),
);

export namespace Command {
  /**
   * True when `input` is a prefix of `word`, case aside, at least `minChars`
   * long. Lengths count UTF-16 units.
   */
  export function matchCmd(word: string, input: string, opts: { minChars?: number } = {}): boolean {
    const minChars = opts.minChars ?? 1;
    return (
      input.length >= minChars &&
      input.length <= word.length &&
      Ext.hasPrefix(Ext.lowercased(word), Ext.lowercased(input))
    );
  }

  /** The command of the first table entry that `text`, unchanged, selects; `none` when no entry does. */
  export function parseCmd(text: string): Command {
    for (const w of kCommandWords) {
      if (matchCmd(w.word, text, { minChars: w.minChars })) return w.cmd;
    }
    return Command.none;
  }
}
