// Checks of what a person sees and hears, run in the page: the contrast of
// every visible text against what lies behind it, and the names of controls
// as the accessibility tree gives them.
import type { CDPSession, Page } from "playwright-core";

export interface LowContrast {
  text: string;
  ratio: number;
  need: number;
  color: string;
  background: string;
  where: string;
}

/**
 * Every visible text (and placeholder of an empty field) whose contrast with
 * its background is below 4.5:1, or 3:1 for large text (24 px, or 18.66 px
 * bold). The background is the stack of the element's and its ancestors'
 * background colours over the page's; texts over a picture or a gradient are
 * left out, as are the glyphs of icons (SVG) and switched-off controls.
 */
export function lowContrastTexts(page: Page): Promise<LowContrast[]> {
  return page.evaluate(() => {
    type C = [number, number, number, number];
    const probe = document.createElement("canvas").getContext("2d", { willReadFrequently: true })!;
    // Any CSS colour the browser computes (rgb, color(srgb …), color-mix …) as 8-bit RGBA.
    const parse = (css: string): C => {
      probe.clearRect(0, 0, 1, 1);
      probe.fillStyle = "rgba(0,0,0,0)";
      probe.fillStyle = css;
      probe.fillRect(0, 0, 1, 1);
      const d = probe.getImageData(0, 0, 1, 1).data;
      return [d[0]!, d[1]!, d[2]!, d[3]! / 255];
    };
    const over = (top: C, below: C): C => {
      const a = top[3] + below[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const ch = (i: number) => (top[i]! * top[3] + below[i]! * below[3] * (1 - top[3])) / a;
      return [ch(0), ch(1), ch(2), a];
    };
    const lum = (c: C) => {
      const f = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * f(c[0]) + 0.7152 * f(c[1]) + 0.0722 * f(c[2]);
    };
    const ratio = (a: C, b: C) => {
      const [x, y] = [lum(a), lum(b)];
      return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
    };
    const rootBg = (): C => {
      for (const el of [document.body, document.documentElement]) {
        const c = parse(getComputedStyle(el).backgroundColor);
        if (c[3] > 0) return over(c, [255, 255, 255, 1]);
      }
      return [255, 255, 255, 1];
    };
    /** The colour behind an element, or null over a picture or gradient. */
    const behind = (el: Element): C | null => {
      const layers: C[] = [];
      for (let e: Element | null = el; e; e = e.parentElement) {
        const st = getComputedStyle(e);
        if (st.backgroundImage !== "none") return null;
        const c = parse(st.backgroundColor);
        if (c[3] > 0) layers.push(c);
        if (c[3] >= 1) break;
      }
      let bg = rootBg();
      for (const l of layers.reverse()) bg = over(l, bg);
      return bg;
    };
    const opacity = (el: Element) => {
      let o = 1;
      for (let e: Element | null = el; e; e = e.parentElement) o *= Number(getComputedStyle(e).opacity);
      return o;
    };
    const describe = (el: Element) => {
      const parts: string[] = [];
      for (let e: Element | null = el; e && parts.length < 3; e = e.parentElement) {
        parts.unshift(e.tagName.toLowerCase() + (e.classList.length ? "." + [...e.classList].join(".") : ""));
      }
      return parts.join(" > ");
    };
    const out: LowContrast[] = [];
    const check = (el: Element, text: string, colorCss: string) => {
      const st = getComputedStyle(el);
      const bg = behind(el);
      if (!bg) return;
      const fg = parse(colorCss);
      const text1 = over([fg[0], fg[1], fg[2], fg[3] * opacity(el)], bg);
      const size = Number.parseFloat(st.fontSize);
      const bold = Number(st.fontWeight) >= 700;
      const need = size >= 24 || (bold && size >= 18.66) ? 3 : 4.5;
      const r = ratio(text1, bg);
      if (r < need - 0.005) out.push({ text: text.slice(0, 40), ratio: Math.round(r * 100) / 100, need, color: colorCss, background: `rgb(${bg.slice(0, 3).map(Math.round).join(",")})`, where: describe(el) });
    };
    const visible = (el: Element) => {
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth;
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n.textContent?.trim() ?? "";
      const el = n.parentElement;
      // Text of a control that is switched off needs no contrast (WCAG 1.4.3).
      if (!text || !el || el.closest("svg, script, style, noscript, [hidden], :disabled, [aria-disabled=true]")) continue;
      if (!visible(el)) continue;
      check(el, text, getComputedStyle(el).color);
    }
    for (const f of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>("input[placeholder], textarea[placeholder]")) {
      if (f.value !== "" || !f.placeholder || !visible(f)) continue;
      check(f, f.placeholder, getComputedStyle(f, "::placeholder").color);
    }
    for (const f of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>("input:not([type=checkbox]):not([type=radio]), textarea")) {
      if (f.value === "" || !visible(f)) continue;
      check(f, f.value, getComputedStyle(f).color);
    }
    return out;
  });
}

const namedRoles = new Set(["button", "checkbox", "link", "textbox", "searchbox", "combobox", "menuitem", "menuitemcheckbox", "switch", "slider", "tab", "radio", "spinbutton", "listbox", "option"]);

export interface Control {
  role: string;
  name: string;
  /** The element's outer HTML, cut short. */
  html: string;
}

/** The controls the accessibility tree exposes, with their computed names. */
export async function controls(page: Page): Promise<Control[]> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  try {
    await cdp.send("Accessibility.enable");
    await cdp.send("DOM.enable");
    const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as { nodes: { ignored: boolean; role?: { value: string }; name?: { value: string }; backendDOMNodeId?: number }[] };
    const out: Control[] = [];
    for (const n of nodes) {
      const role = n.role?.value ?? "";
      if (n.ignored || !namedRoles.has(role)) continue;
      let html = "";
      if (n.backendDOMNodeId) {
        const { object } = await cdp.send("DOM.resolveNode", { backendNodeId: n.backendDOMNodeId });
        const r = await cdp.send("Runtime.callFunctionOn", {
          objectId: object.objectId!,
          functionDeclaration: "function () { return this.outerHTML ? this.outerHTML.slice(0, 140) : String(this.nodeName); }",
          returnByValue: true,
        });
        html = String(r.result.value);
      }
      out.push({ role, name: (n.name?.value ?? "").trim(), html });
    }
    return out;
  } finally {
    await cdp.detach();
  }
}

/** The controls without a name. */
export async function unnamedControls(page: Page): Promise<Control[]> {
  return (await controls(page)).filter((c) => c.name === "");
}
