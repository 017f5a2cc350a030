// The limit of the timeline's cold start, measured in the same browser: the
// raw SQLite WASM build opens the app's database in a worker (the same VFS
// and folder) and reads the first 50 rows of the timeline's order, which this
// page lists as plain text. Nothing of the app is loaded.
const w = window as unknown as { rawOpen?: { rows: number; readAt: number; paintedAt: number } | { error: string } };
const worker = new Worker(new URL("./worker.ts", import.meta.url), { type: "module" });
worker.onmessage = (ev: MessageEvent<{ rows?: { id: string; title: string; text: string }[]; error?: string }>) => {
  if (ev.data.error !== undefined) {
    w.rawOpen = { error: ev.data.error };
    return;
  }
  const rows = ev.data.rows ?? [];
  const readAt = performance.now();
  const host = document.getElementById("rows")!;
  for (const r of rows) {
    const div = document.createElement("div");
    div.textContent = r.title + " " + r.text;
    host.appendChild(div);
  }
  requestAnimationFrame(() => setTimeout(() => (w.rawOpen = { rows: rows.length, readAt, paintedAt: performance.now() }), 0));
};
