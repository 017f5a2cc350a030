// The netdisk relay of `npm start`'s server. The netdisk REST interface does
// not serve browser pages (no CORS, and it requires a User-Agent a page cannot
// set), so the app sends its netdisk requests here:
//   /relay/netdisk/<host>/<path>?<query>
// Each is forwarded to the configured netdisk host of that name only; any
// other host is refused. The relay sets the User-Agent, forwards no cookies
// or credentials of the page, and never logs a query string (queries hold
// the access token).
import { fileStoreHostsFromEnv } from "./fileStoreHosts.mjs";

export const RELAY_PREFIX = "/relay/netdisk/";
/** The header every relayed request must carry, so that other sites cannot use the relay. */
export const RELAY_HEADER = "x-jotsu-relay";

const RELAY_PATH = /^\/relay\/netdisk\//;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 5;

const REPLY_HEADERS = {
  "Cache-Control": "no-store",
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "Content-Security-Policy": "default-src 'none'; frame-ancestors 'none'",
};

/**
 * @typedef {object} RelayConfig
 * @property {Map<string, string>} upstreams host ("name[:port]") -> origin of each netdisk host
 * @property {string} userAgent the User-Agent of every forwarded request
 * @property {number} maxBodyBytes the largest request body
 * @property {string[]} redirectHostSuffixes hosts a download may be redirected to, besides the upstreams
 * @property {number} timeoutMs the longest wait for one upstream reply
 * @property {typeof fetch} [fetch]
 * @property {(line: string) => void} [log]
 */

/**
 * The relay's settings from the build variables of the environment.
 * @param {Record<string, string | undefined>} env
 * @param {Partial<RelayConfig>} overrides
 * @returns {RelayConfig}
 */
export function netdiskRelayConfig(env = process.env, overrides = {}) {
  const { hosts } = fileStoreHostsFromEnv(env);
  const upstreams = new Map();
  for (const origin of [hosts.netdiskApiOrigin, hosts.netdiskUploadOrigin, hosts.netdiskDownloadOrigin]) {
    upstreams.set(new URL(origin).host.toLowerCase(), origin);
  }
  return {
    upstreams,
    userAgent: new URL(hosts.netdiskApiOrigin).hostname,
    maxBodyBytes: 64 * 1024 * 1024,
    redirectHostSuffixes: [".baidupcs.com"],
    timeoutMs: 120_000,
    ...overrides,
  };
}

/** A text safe for one log line. */
function safe(text) {
  return String(text)
    .replace(/[\u0000-\u001f\u007f]/g, "?")
    .slice(0, 120);
}

function reply(res, status, text) {
  res.writeHead(status, { ...REPLY_HEADERS, "Content-Type": "text/plain; charset=utf-8" });
  res.end(text);
}

class TooLarge extends Error {}

function readBody(req, limit) {
  return new Promise((resolve, reject) => {
    const chunks = [];
    let size = 0;
    req.on("data", (c) => {
      size += c.length;
      if (size > limit) {
        reject(new TooLarge("body too large"));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

/** A redirect target the relay may follow: a netdisk host, over the scheme its upstream uses. */
function allowedRedirect(config, url) {
  const host = url.host.toLowerCase();
  const origin = config.upstreams.get(host);
  if (origin) return new URL(origin).protocol === url.protocol;
  if (url.protocol !== "https:") return false;
  const name = url.hostname.toLowerCase();
  return config.redirectHostSuffixes.some((s) => name.endsWith(s) && name.length > s.length);
}

/**
 * @param {RelayConfig} config
 * @param {import("node:http").IncomingMessage} req
 * @param {import("node:http").ServerResponse} res
 */
async function relay(config, req, res) {
  const log = config.log ?? ((line) => console.error(line));
  const doFetch = config.fetch ?? fetch;
  const method = req.method ?? "GET";
  if (req.headers[RELAY_HEADER] !== "1") return reply(res, 403, "relay: not a request of the app");
  const raw = req.url ?? "";
  if (!raw.startsWith(RELAY_PREFIX)) return reply(res, 404, "not found");
  const rest = raw.slice(RELAY_PREFIX.length);
  const slash = rest.indexOf("/");
  if (slash <= 0) return reply(res, 400, "relay: no host and path");
  const host = rest.slice(0, slash).toLowerCase();
  const origin = config.upstreams.get(host);
  if (!origin) {
    log("relay: refused host " + safe(host));
    return reply(res, 403, "relay: host not allowed");
  }
  const pathAndQuery = rest.slice(slash);
  if (pathAndQuery.startsWith("//") || pathAndQuery.includes("\\")) return reply(res, 400, "relay: bad path");
  let target;
  try {
    target = new URL(origin + pathAndQuery);
  } catch {
    return reply(res, 400, "relay: bad path");
  }
  if (target.origin !== origin) return reply(res, 400, "relay: bad path");
  const where = method + " " + host + safe(target.pathname);

  let body;
  if (method === "POST") {
    try {
      body = await readBody(req, config.maxBodyBytes);
    } catch (e) {
      if (e instanceof TooLarge) return reply(res, 413, "relay: body too large");
      return reply(res, 400, "relay: body not read");
    }
  }
  const headers = { "user-agent": config.userAgent };
  const type = req.headers["content-type"];
  if (typeof type === "string") headers["content-type"] = type;

  try {
    let url = target;
    let upstream = await doFetch(url, { method, headers, body, redirect: "manual", signal: AbortSignal.timeout(config.timeoutMs) });
    for (let hop = 0; REDIRECT_STATUSES.has(upstream.status) && method === "GET"; hop++) {
      const location = upstream.headers.get("location");
      if (!location || hop >= MAX_REDIRECTS) break;
      const next = new URL(location, url);
      if (!allowedRedirect(config, next)) {
        log("relay: " + where + " redirected to another host " + safe(next.host) + " - refused");
        return reply(res, 502, "relay: redirect not allowed");
      }
      await upstream.arrayBuffer().catch(() => undefined);
      url = next;
      upstream = await doFetch(url, { method, headers, redirect: "manual", signal: AbortSignal.timeout(config.timeoutMs) });
    }
    const bytes = Buffer.from(await upstream.arrayBuffer());
    res.writeHead(upstream.status, {
      ...REPLY_HEADERS,
      "Content-Type": upstream.headers.get("content-type") ?? "application/octet-stream",
      "Content-Length": bytes.length,
    });
    res.end(bytes);
  } catch (e) {
    log("relay: " + where + " failed: " + (e instanceof Error ? e.name : typeof e));
    if (!res.headersSent) reply(res, 502, "relay: upstream not reached");
    else res.destroy();
  }
}

/**
 * The routes of the relay, for `createServer`'s `routes`.
 * @param {RelayConfig} config
 */
export function createNetdiskRelayRoutes(config = netdiskRelayConfig()) {
  const handle = (req, res) => relay(config, req, res);
  return [
    { method: "GET", path: RELAY_PATH, handle },
    { method: "POST", path: RELAY_PATH, handle },
  ];
}
