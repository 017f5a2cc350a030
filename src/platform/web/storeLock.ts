// One tab per origin owns the notes store: the SQLite pool admits a single
// opener, so a second tab would otherwise fail to open the database. A Web
// Lock names the owner; another tab offers to take over, and the owner hands
// the store over (after its own pending writes) when asked on a broadcast.
import { maximizeLocales } from "../common";

const LOCK = "jotsu-store";
const CHANNEL = "jotsu-store";
const TAKEOVER_FLAG = "jotsu.takeover";

type Texts = { elsewhere: string; detail: string; useHere: string; waiting: string; takenOver: string };

const TEXTS: Record<"en" | "zh-Hans" | "zh-Hant", Texts> = {
  en: {
    elsewhere: "Jotsu is open in another tab.",
    detail: "Your notes can be used in one tab at a time.",
    useHere: "Use here",
    waiting: "Waiting for the other tab to hand over…",
    takenOver: "Jotsu is now open in another tab, so this tab has stopped.",
  },
  "zh-Hans": {
    elsewhere: "Jotsu 已在另一个标签页中打开。",
    detail: "同一时间只能在一个标签页中使用你的笔记。",
    useHere: "在此使用",
    waiting: "正在等待另一个标签页交出…",
    takenOver: "Jotsu 已在另一个标签页中打开，此标签页已停止。",
  },
  "zh-Hant": {
    elsewhere: "Jotsu 已在另一個分頁中開啟。",
    detail: "同一時間只能在一個分頁中使用你的筆記。",
    useHere: "在此使用",
    waiting: "正在等待另一個分頁交出…",
    takenOver: "Jotsu 已在另一個分頁中開啟，此分頁已停止。",
  },
};

function texts(): Texts {
  const lang = maximizeLocales(navigator.languages ?? [navigator.language])[0];
  if (lang.startsWith("zh-Hant")) return TEXTS["zh-Hant"];
  if (lang.startsWith("zh")) return TEXTS["zh-Hans"];
  return TEXTS.en;
}

export type StoreState = "elsewhere" | "waiting" | "taken-over";

export interface StoreOwnership {
  /** Work to finish (flush, close) before this tab hands the store to another. */
  onRelease(fn: () => Promise<void> | void): void;
}

/** A full-page notice; the app underneath must not be used while it shows. */
function showNotice(state: StoreState, onUseHere: (() => void) | null): () => void {
  const t = texts();
  document.getElementById("jotsu-store-notice")?.remove();
  const box = document.createElement("div");
  box.id = "jotsu-store-notice";
  box.dataset.storeState = state;
  box.setAttribute("role", "alertdialog");
  box.setAttribute("aria-live", "assertive");
  Object.assign(box.style, {
    position: "fixed",
    inset: "0",
    zIndex: "2147483647",
    display: "flex",
    flexDirection: "column",
    alignItems: "center",
    justifyContent: "center",
    gap: "12px",
    padding: "24px",
    background: "#faf7f2",
    color: "#3a3a41",
    font: "16px system-ui, sans-serif",
    textAlign: "center",
  });
  const title = document.createElement("p");
  title.style.fontWeight = "600";
  title.textContent = state === "taken-over" ? t.takenOver : t.elsewhere;
  box.appendChild(title);
  const detail = document.createElement("p");
  detail.textContent = state === "waiting" ? t.waiting : t.detail;
  box.appendChild(detail);
  if (onUseHere) {
    const button = document.createElement("button");
    button.type = "button";
    button.textContent = t.useHere;
    Object.assign(button.style, { padding: "8px 20px", font: "inherit", cursor: "pointer" });
    button.addEventListener("click", onUseHere, { once: true });
    box.appendChild(button);
  }
  document.body.appendChild(box);
  return () => box.remove();
}

/** Takes the focus from the page and makes all of it inert, the notices aside. */
function freezePage(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
  for (const el of Array.from(document.body.children)) {
    if (el instanceof HTMLElement && el.id !== "jotsu-store-notice") el.inert = true;
  }
}

/**
 * Resolves once this tab owns the store. While another tab owns it, a notice
 * with a "use here" button shows instead. On a hand-over the registered steps
 * run first, then `finish` (which closes the store), then the lock goes.
 */
export async function acquireStore(finish: () => Promise<void>): Promise<StoreOwnership> {
  const hooks: (() => Promise<void> | void)[] = [];
  const ownership: StoreOwnership = { onRelease: (fn) => void hooks.push(fn) };
  if (!navigator.locks) {
    console.error("store: this browser cannot coordinate tabs; a second tab may fail to open the notes");
    return ownership;
  }

  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  const hold = (ifAvailable: boolean) =>
    new Promise<boolean>((resolve, reject) => {
      navigator.locks
        .request(LOCK, { ifAvailable }, async (lock) => {
          if (!lock) return resolve(false);
          resolve(true);
          await released;
        })
        .catch(reject);
    });

  const channel = new BroadcastChannel(CHANNEL);
  let owned = await hold(true);
  if (!owned) {
    const takeNow = sessionStorage.getItem(TAKEOVER_FLAG) === "1";
    sessionStorage.removeItem(TAKEOVER_FLAG);
    if (!takeNow) {
      let hide = () => {};
      await new Promise<void>((resolve) => {
        hide = showNotice("elsewhere", resolve);
      });
      hide();
    }
    const hide = showNotice("waiting", null);
    // Asked again until granted, in case the owner changed while we waited.
    const ask = () => channel.postMessage({ type: "takeover" });
    ask();
    const again = setInterval(ask, 1500);
    try {
      owned = await hold(false);
    } finally {
      clearInterval(again);
    }
    hide();
  }
  sessionStorage.removeItem(TAKEOVER_FLAG);

  channel.onmessage = async (ev: MessageEvent<{ type?: string }>) => {
    if (ev.data?.type !== "takeover") return;
    channel.close();
    // Nothing more may be typed here from this moment: what was typed goes to
    // the store in the steps below, before the other tab may open it.
    freezePage();
    showNotice("taken-over", null);
    for (const fn of [...hooks, finish]) {
      try {
        await fn();
      } catch (e) {
        console.error(`store: hand-over step failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    showNotice("taken-over", () => {
      sessionStorage.setItem(TAKEOVER_FLAG, "1");
      location.reload();
    });
    release();
  };
  return ownership;
}
