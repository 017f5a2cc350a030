// Catches render errors below it, reports them (error and stack only) and
// shows a plain fallback in place of the broken screen.
import { Component, type ErrorInfo, type ReactNode } from "react";
import { hasPlatform, plat } from "../Platform";

const FALLBACK: Record<string, string> = {
  en: "Something went wrong on this screen.",
  "zh-Hans": "此页面出现问题。",
  "zh-Hant": "此頁面出現問題。",
};

/**
 * A crash can come before the platform is installed, so English is used then, and also when the
 * language list is empty.
 */
function fallbackText(): string {
  const lang = hasPlatform() ? (plat().locale.languages()[0] ?? "en") : "en";
  // "zh-Hant-TW" also starts with "zh", so this test must come first.
  if (lang.startsWith("zh-Hant")) return FALLBACK["zh-Hant"];
  if (lang.startsWith("zh")) return FALLBACK["zh-Hans"];
  return FALLBACK.en;
}

type Props = { children?: ReactNode; fallback?: ReactNode };

export class CrashBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  /**
   * Nothing here sets `failed` back to false, so the fallback stays until the boundary is mounted
   * anew.
   */
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    if (!hasPlatform()) return;
    // The stack begins with a line break, hence the trim before the split: "\n at Editor\n at App"
    // is reported as "render at Editor".
    const where = info.componentStack?.trim().split("\n")[0]?.trim();
    plat().crash.report(error, where ? `render ${where}` : "render");
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return this.props.fallback ?? <p role="alert">{fallbackText()}</p>;
  }
}
