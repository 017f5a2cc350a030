// The HTTP server of the built app: static files from dist/ with strict
// headers, an SPA fallback to index.html, and room for routes of our own.
import { createReadStream } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import http from "node:http";
import path from "node:path";
import { promisify } from "node:util";
import { constants as zlibConstants, gzip } from "node:zlib";
import { fileStoreConnectOrigins } from "./fileStoreHosts.mjs";
import { createNetdiskRelayRoutes, netdiskRelayConfig } from "./netdiskRelay.mjs";

export const MIME = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".wasm": "application/wasm",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".ogg": "audio/ogg",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
};

/** The CloudKit endpoint of a build that sets none; the same default as src/req/ckConfig.ts. */
export const CK_DEFAULT_ENDPOINT = "https://api.apple-cloudkit.com/database/";

/**
 * The origin the app's CloudKit requests go to, from the build variable
 * VITE_CK_ENDPOINT that the bundle was built with (the default when it is
 * unset or not an http(s) address).
 */
export function ckConnectOrigin(env = process.env) {
  const text = (env.VITE_CK_ENDPOINT ?? "").trim();
  if (text !== "") {
    try {
      const url = new URL(text);
      if (url.protocol === "https:" || url.protocol === "http:") return url.origin;
    } catch {
      // Falls back to the default below.
    }
  }
  return new URL(CK_DEFAULT_ENDPOINT).origin;
}

export const SECURITY_HEADERS = {
  "Content-Security-Policy": [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' blob: data:",
    ["connect-src 'self'", ckConnectOrigin(), ...fileStoreConnectOrigins(process.env)].join(" "),
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join("; "),
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
};

/**
 * Sign-in callback routes: the cloud sign-in pages send the user back here
 * with a token in the query or fragment. They serve the app's page, never
 * cached, which hands the link to the app and takes it off the address bar.
 */
export const AUTH_CALLBACK_PATHS = ["/auth/ck", "/auth/baidu", "/auth/google"];

/** Build output under assets/ carries a content hash, so it may be cached for good. */
const HASHED = /^\/assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

/** Types that shrink much when compressed; images and sounds already are. */
const COMPRESSIBLE = new Set([".html", ".js", ".mjs", ".css", ".json", ".webmanifest", ".map", ".wasm", ".svg", ".txt"]);
/** Below this many bytes compression saves less than it costs. */
const MIN_COMPRESS = 1024;
/** Compressed files kept in memory, at most this many bytes in all. */
const GZIP_CACHE_BYTES = 64 * 1024 * 1024;

const gzipAsync = promisify(gzip);

/** True when the request's Accept-Encoding takes gzip (and does not refuse it with q=0). */
export function acceptsGzip(header) {
  for (const part of String(header ?? "").split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    if (name !== "gzip" && name !== "*") continue;
    const q = params.map((x) => x.trim()).find((x) => x.startsWith("q="));
    return !q || Number.parseFloat(q.slice(2)) > 0;
  }
  return false;
}

/**
 * @typedef {object} Route
 * @property {string} [method] "GET" when left out
 * @property {string | RegExp} path an exact path or a pattern on the path
 * @property {(req: http.IncomingMessage, res: http.ServerResponse, url: URL) => void | Promise<void>} handle
 */

/**
 * `netdiskRelay`: the relay's settings (from the build variables when left
 * out); false serves no relay.
 * @param {{ distDir: string; port?: number; host?: string; routes?: Route[]; netdiskRelay?: import("./netdiskRelay.mjs").RelayConfig | false }} opts
 */
export function createServer({ distDir, port = 4173, host = "127.0.0.1", routes: ownRoutes = [], netdiskRelay }) {
  const root = path.resolve(distDir);
  const routes = [...ownRoutes, ...(netdiskRelay === false ? [] : createNetdiskRelayRoutes(netdiskRelay ?? netdiskRelayConfig()))];

  const send = (res, status, text) => {
    res.writeHead(status, { ...SECURITY_HEADERS, "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-cache" });
    res.end(text);
  };

  /** The file under dist/ for a URL path, or null when it would leave dist/. */
  const resolveFile = (pathname) => {
    let decoded;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return null;
    }
    if (decoded.includes("\0") || decoded.includes("\\")) return null;
    const file = path.resolve(root, "." + path.posix.normalize(decoded));
    if (file !== root && !file.startsWith(root + path.sep)) return null;
    return file;
  };

  /** Compressed bytes by file, made once per version of the file (its size and time). */
  const gzipCache = new Map();
  let gzipCacheBytes = 0;
  const gzipped = async (file, st) => {
    const hit = gzipCache.get(file);
    if (hit && hit.mtimeMs === st.mtimeMs && hit.size === st.size) return hit.bytes;
    const bytes = await gzipAsync(await readFile(file), { level: zlibConstants.Z_BEST_COMPRESSION });
    if (hit) gzipCacheBytes -= hit.bytes.length;
    if (gzipCacheBytes + bytes.length > GZIP_CACHE_BYTES) {
      gzipCache.clear();
      gzipCacheBytes = 0;
    }
    gzipCache.set(file, { mtimeMs: st.mtimeMs, size: st.size, bytes });
    gzipCacheBytes += bytes.length;
    return bytes;
  };

  const serveFile = async (req, res, file, urlPath, noStore = false) => {
    const st = await stat(file).catch(() => null);
    if (!st?.isFile()) return false;
    const ext = path.extname(file).toLowerCase();
    const cache = noStore ? "no-store" : HASHED.test(urlPath) ? "public, max-age=31536000, immutable" : "no-cache";
    const headers = {
      ...SECURITY_HEADERS,
      "Content-Type": MIME[ext] ?? "application/octet-stream",
      "Content-Length": st.size,
      "Cache-Control": cache,
      "Last-Modified": st.mtime.toUTCString(),
    };
    // Text and WebAssembly travel compressed: a third of the bytes on a slow line.
    if (COMPRESSIBLE.has(ext) && st.size >= MIN_COMPRESS) {
      headers.Vary = "Accept-Encoding";
      if (acceptsGzip(req.headers["accept-encoding"])) {
        const bytes = await gzipped(file, st);
        res.writeHead(200, { ...headers, "Content-Encoding": "gzip", "Content-Length": bytes.length });
        res.end(req.method === "HEAD" ? undefined : bytes);
        return true;
      }
    }
    res.writeHead(200, headers);
    if (req.method === "HEAD") {
      res.end();
      return true;
    }
    const stream = createReadStream(file);
    stream.on("error", () => res.destroy());
    stream.pipe(res);
    return true;
  };

  const handler = async (req, res) => {
    const url = new URL(req.url ?? "/", "http://localhost");
    const method = req.method ?? "GET";
    for (const r of routes) {
      const m = r.method ?? "GET";
      const hit = typeof r.path === "string" ? r.path === url.pathname : r.path.test(url.pathname);
      if (hit && m === method) return r.handle(req, res, url);
    }
    if (method !== "GET" && method !== "HEAD") {
      res.setHeader("Allow", "GET, HEAD");
      return send(res, 405, "method not allowed");
    }
    if (AUTH_CALLBACK_PATHS.includes(url.pathname)) {
      if (await serveFile(req, res, path.join(root, "index.html"), "/index.html", true)) return;
      return send(res, 404, "not found");
    }
    const file = resolveFile(url.pathname === "/" ? "/index.html" : url.pathname);
    if (!file) return send(res, 400, "bad path");
    if (await serveFile(req, res, file, url.pathname)) return;
    // Screens have paths without a file extension; everything else is a real miss.
    const last = url.pathname.split("/").pop() ?? "";
    if (!last.includes(".") && !url.pathname.startsWith("/assets/")) {
      if (await serveFile(req, res, path.join(root, "index.html"), "/index.html")) return;
    }
    send(res, 404, "not found");
  };

  const server = http.createServer((req, res) => {
    Promise.resolve(handler(req, res)).catch((e) => {
      console.error(`serve: ${req.method} ${req.url}: ${e instanceof Error ? e.message : String(e)}`);
      if (!res.headersSent) send(res, 500, "server error");
      else res.destroy();
    });
  });

  return {
    server,
    /** Starts listening; resolves to the base URL (port 0 picks a free port). */
    listen() {
      return new Promise((resolve, reject) => {
        server.once("error", reject);
        server.listen(port, host, () => {
          server.off("error", reject);
          const addr = server.address();
          const p = typeof addr === "object" && addr ? addr.port : port;
          resolve(`http://${host}:${p}/`);
        });
      });
    },
    close() {
      return new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections?.();
      });
    },
  };
}
