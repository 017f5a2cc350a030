// The first of the app's modules to run: the database worker starts, and
// with it the engine's download, while the rest of the app still sets itself
// up. A sign-in callback page may only hand its link over and close, so it
// starts nothing here.
import { linkRoutePrefix } from "../../LinkIntake";
import { startSqlWorkerEarly } from "./webSql";

if (!location.pathname.startsWith(linkRoutePrefix)) startSqlWorkerEarly();
