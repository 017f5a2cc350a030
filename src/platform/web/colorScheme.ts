// The system's light or dark preference in the browser, followed live.
import type { SystemScheme } from "../../util/Themer";

/** The page's "prefers-color-scheme: dark" query; light where the page cannot ask. */
export function webColorScheme(): SystemScheme {
  const mq = typeof matchMedia === "function" ? matchMedia("(prefers-color-scheme: dark)") : null;
  return {
    isDark: () => mq?.matches ?? false,
    onChange(listener) {
      if (!mq) return () => {};
      mq.addEventListener("change", listener);
      return () => mq.removeEventListener("change", listener);
    },
  };
}
