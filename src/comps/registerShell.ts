// Connects the shell's dialogs and look to the helpers that call them before
// the screens exist. Start-up calls `registerShell()` once, before the first
// screen builds.
import { DataCo } from "../data/DataCo";
import * as Loc from "../loc/Loc";
import { hasPlatform, plat } from "../platform/Platform";
import { webColorScheme } from "../platform/web/colorScheme";
import { Sessioner } from "../Sessioner";
import * as Util from "../Util";
import { Themer } from "../util/Themer";
import { Alerter } from "./Alerter";
import { Spinner } from "./Spinner";

export function registerShell(): void {
  Loc.setAlertShower((title, message) => Alerter.show(title, message));
  Util.setDarkModeProvider(() => Themer.one.isDark);
  Sessioner.showSpinnerIfNeeded = () => Spinner.showIfNeeded();
  DataCo.dataCo.deps.spinner = { show: Spinner.show, dismiss: Spinner.dismiss };
  if (hasPlatform() && plat().app.kind === "web") Themer.one.setSystemScheme(webColorScheme());
}
