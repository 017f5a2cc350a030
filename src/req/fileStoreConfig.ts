// The service constants of the two file stores (Google Drive and the Baidu
// netdisk): settings of the build, not user settings. Each can be replaced at
// build time by a Vite variable; under Node the same names are read from the
// process environment. `FileStoreConfig.set` replaces values at run time
// (tests and headless tools). Client ids are not secret, but no value here is
// written to a log line.

import { type BuildEnv, buildEnv, pickEnv } from "./buildEnv";

export interface FileStoreSettings {
  /** Scheme and host of the Drive v3 service ("https://www.googleapis.com"). */
  driveApiOrigin: string;
  /** Google's OAuth 2.0 authorization endpoint for web apps. */
  googleAuthorizeUrl: string;
  /** Google's endpoint that revokes a token at sign-out. */
  googleRevokeUrl: string;
  /** The app's OAuth client id at Google; "" when the build has none (no Drive sign-in). */
  googleClientId: string;
  /** The one scope asked for: access to the files the app creates or opens. */
  driveScope: string;
  /** Scheme and host of the netdisk REST interface. */
  netdiskApiOrigin: string;
  /** Scheme and host of the netdisk upload service. */
  netdiskUploadOrigin: string;
  /** Scheme and host of the netdisk download links; only links of this host get the token. */
  netdiskDownloadOrigin: string;
  /** The netdisk OAuth base address, ending in "/"; "oauth/2.0/authorize" follows it. */
  netdiskAuthorizeBase: string;
  /** The app's client id at the netdisk provider. */
  netdiskClientId: string;
  /**
   * Where netdisk requests go: the relay of the app's own server, followed by
   * the target host and path ("/relay/netdisk/pan.baidu.com/rest/..."). A
   * relative address is taken from the app's origin. "" sends requests to the
   * netdisk hosts directly (Node only: browsers may not call them).
   */
  netdiskRelay: string;
  /** Entries asked for per netdisk listing page; a shorter page is the last. */
  netdiskListPageSize: number;
  /** The largest part of one netdisk upload, bytes. */
  netdiskPartSize: number;
}

/** The values used when the build sets none. */
export const fileStoreDefaults: Readonly<FileStoreSettings> = {
  driveApiOrigin: "https://www.googleapis.com",
  googleAuthorizeUrl: "https://accounts.google.com/o/oauth2/v2/auth",
  googleRevokeUrl: "https://oauth2.googleapis.com/revoke",
  googleClientId: "",
  driveScope: "https://www.googleapis.com/auth/drive.file",
  netdiskApiOrigin: "https://pan.baidu.com",
  netdiskUploadOrigin: "https://d.pcs.baidu.com",
  netdiskDownloadOrigin: "https://d.pcs.baidu.com",
  netdiskAuthorizeBase: "https://openapi.baidu.com/",
  // A placeholder of the right form; a real build supplies its own id.
  netdiskClientId: "00000000000000000000000000000000",
  netdiskRelay: "/relay/netdisk/",
  netdiskListPageSize: 1000,
  netdiskPartSize: 4 * 1024 * 1024,
};

/** The names of the build variables. */
export const fileStoreEnvNames: Readonly<Record<keyof FileStoreSettings, string>> = {
  driveApiOrigin: "VITE_GDRIVE_API_ORIGIN",
  googleAuthorizeUrl: "VITE_GOOGLE_AUTHORIZE_URL",
  googleRevokeUrl: "VITE_GOOGLE_REVOKE_URL",
  googleClientId: "VITE_GOOGLE_CLIENT_ID",
  driveScope: "VITE_GDRIVE_SCOPE",
  netdiskApiOrigin: "VITE_BAIDU_API_ORIGIN",
  netdiskUploadOrigin: "VITE_BAIDU_UPLOAD_ORIGIN",
  netdiskDownloadOrigin: "VITE_BAIDU_DOWNLOAD_ORIGIN",
  netdiskAuthorizeBase: "VITE_BAIDU_AUTHORIZE_BASE",
  netdiskClientId: "VITE_BAIDU_CLIENT_ID",
  netdiskRelay: "VITE_BAIDU_RELAY",
  netdiskListPageSize: "VITE_BAIDU_LIST_PAGE_SIZE",
  netdiskPartSize: "VITE_BAIDU_PART_SIZE",
};

/** True for the hosts of this machine, where plain http is acceptable (tests, local fakes). */
export function isLoopbackHost(hostname: string): boolean {
  return hostname === "127.0.0.1" || hostname === "localhost" || hostname === "[::1]" || hostname === "::1";
}

/**
 * "scheme://host[:port]" of an address that is https, or http on a loopback
 * host, and carries nothing else; null otherwise.
 */
export function normalizeOrigin(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  const secure = url.protocol === "https:" || (url.protocol === "http:" && isLoopbackHost(url.hostname));
  if (!secure) return null;
  if (url.search !== "" || url.hash !== "" || url.username !== "" || url.password !== "") return null;
  if (url.pathname !== "/" && url.pathname !== "") return null;
  return url.origin;
}

/** An https address (or http on a loopback host) without query or fragment; null otherwise. */
export function normalizeAddress(text: string, opts: { trailingSlash?: boolean } = {}): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  const secure = url.protocol === "https:" || (url.protocol === "http:" && isLoopbackHost(url.hostname));
  if (!secure || url.search !== "" || url.hash !== "" || url.username !== "" || url.password !== "") return null;
  let s = url.toString();
  if (opts.trailingSlash && !s.endsWith("/")) s += "/";
  return s;
}

function validRelay(text: string): string | null {
  if (text === "") return "";
  if (text.startsWith("/")) {
    if (text.startsWith("//") || /[?#\s]/.test(text)) return null;
    return text.endsWith("/") ? text : text + "/";
  }
  return normalizeAddress(text, { trailingSlash: true });
}

function positiveInt(text: string, min: number, max: number): number | null {
  if (!/^\d+$/.test(text)) return null;
  const n = Number(text);
  return n >= min && n <= max ? n : null;
}

/**
 * The settings of this build: each variable that is set and well formed
 * replaces its default; a malformed one keeps the default and is named (never
 * its value) in `problems`.
 */
export function fileStoreConfigFromBuild(envs: BuildEnv[] = buildEnv()): { config: FileStoreSettings; problems: string[] } {
  const config: FileStoreSettings = { ...fileStoreDefaults };
  const problems: string[] = [];
  const n = fileStoreEnvNames;
  const origin = (key: "driveApiOrigin" | "netdiskApiOrigin" | "netdiskUploadOrigin" | "netdiskDownloadOrigin") => {
    const v = pickEnv(envs, n[key]);
    if (v === undefined || v === "") return;
    const o = normalizeOrigin(v);
    if (o === null) problems.push(n[key] + " is not an https origin");
    else config[key] = o;
  };
  origin("driveApiOrigin");
  origin("netdiskApiOrigin");
  origin("netdiskUploadOrigin");
  origin("netdiskDownloadOrigin");
  const gAuth = pickEnv(envs, n.googleAuthorizeUrl);
  if (gAuth !== undefined && gAuth !== "") {
    const a = normalizeAddress(gAuth);
    if (a === null) problems.push(n.googleAuthorizeUrl + " is not an https address without query");
    else config.googleAuthorizeUrl = a;
  }
  const gRevoke = pickEnv(envs, n.googleRevokeUrl);
  if (gRevoke !== undefined && gRevoke !== "") {
    const a = normalizeAddress(gRevoke);
    if (a === null) problems.push(n.googleRevokeUrl + " is not an https address without query");
    else config.googleRevokeUrl = a;
  }
  const nAuth = pickEnv(envs, n.netdiskAuthorizeBase);
  if (nAuth !== undefined && nAuth !== "") {
    const a = normalizeAddress(nAuth, { trailingSlash: true });
    if (a === null) problems.push(n.netdiskAuthorizeBase + " is not an https address without query");
    else config.netdiskAuthorizeBase = a;
  }
  const gId = pickEnv(envs, n.googleClientId);
  if (gId !== undefined && gId !== "") {
    if (!/^[A-Za-z0-9._-]{8,200}$/.test(gId)) problems.push(n.googleClientId + " is not a client id");
    else config.googleClientId = gId;
  }
  const scope = pickEnv(envs, n.driveScope);
  if (scope !== undefined && scope !== "") {
    if (!/^https:\/\/[A-Za-z0-9./_-]+$/.test(scope)) problems.push(n.driveScope + " is not a scope address");
    else config.driveScope = scope;
  }
  const nId = pickEnv(envs, n.netdiskClientId);
  if (nId !== undefined && nId !== "") {
    if (!/^[A-Za-z0-9]{8,64}$/.test(nId)) problems.push(n.netdiskClientId + " is not a client id of letters and digits");
    else config.netdiskClientId = nId;
  }
  const relay = pickEnv(envs, n.netdiskRelay);
  if (relay !== undefined) {
    const r = validRelay(relay);
    if (r === null) problems.push(n.netdiskRelay + " is neither a path nor an https address");
    else config.netdiskRelay = r;
  }
  const page = pickEnv(envs, n.netdiskListPageSize);
  if (page !== undefined && page !== "") {
    const p = positiveInt(page, 1, 10000);
    if (p === null) problems.push(n.netdiskListPageSize + " is not a page size");
    else config.netdiskListPageSize = p;
  }
  const part = pickEnv(envs, n.netdiskPartSize);
  if (part !== undefined && part !== "") {
    const p = positiveInt(part, 1024, 1024 * 1024 * 1024);
    if (p === null) problems.push(n.netdiskPartSize + " is not a part size");
    else config.netdiskPartSize = p;
  }
  return { config, problems };
}

let current: FileStoreSettings | null = null;
let reported = false;

/** The settings in use. */
export const FileStoreConfig = {
  get(): Readonly<FileStoreSettings> {
    if (!current) {
      const { config, problems } = fileStoreConfigFromBuild();
      if (problems.length && !reported) {
        reported = true;
        console.warn("file store settings: defaults kept for " + problems.join("; "));
      }
      current = config;
    }
    return current;
  },
  /** Replaces some values (tests and headless tools); origins must be well formed. */
  set(values: Partial<FileStoreSettings>): void {
    const next = { ...FileStoreConfig.get(), ...values };
    for (const key of ["driveApiOrigin", "netdiskApiOrigin", "netdiskUploadOrigin", "netdiskDownloadOrigin"] as const) {
      const o = normalizeOrigin(next[key]);
      if (o === null) throw new Error("FileStoreConfig.set: " + key + " is not an https origin");
      next[key] = o;
    }
    const relay = validRelay(next.netdiskRelay);
    if (relay === null) throw new Error("FileStoreConfig.set: netdiskRelay is neither a path nor an https address");
    next.netdiskRelay = relay;
    current = next;
  },
  /** Back to the build's values. */
  reset(): void {
    current = null;
  },
};
