// Temporary entry: boots the browser platform, opens the notes store and
// shows the app frame. The full start-up sequence replaces the frame later.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { bootWebPlatform } from "./platform/web/boot";
import { CrashBoundary } from "./platform/web/CrashBoundary";

const p = await bootWebPlatform();
const db = await p.sql.open("jotsu.db");
p.lifecycle.onChange((state) => {
  if (state === "detached") void db.close();
});

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <CrashBoundary>
      <main className="app-frame">
        <h1>Jotsu</h1>
      </main>
    </CrashBoundary>
  </StrictMode>,
);
