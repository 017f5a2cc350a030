// The file stores' service addresses as the server sees them: the same build
// variables as the app's, read from the process environment, with the same
// defaults (kept equal to src/req/fileStoreConfig.ts by a test).

/** The defaults of the build settings the server needs. */
export const FILE_STORE_DEFAULTS = Object.freeze({
  driveApiOrigin: "https://www.googleapis.com",
  googleRevokeUrl: "https://oauth2.googleapis.com/revoke",
  netdiskApiOrigin: "https://pan.baidu.com",
  netdiskUploadOrigin: "https://d.pcs.baidu.com",
  netdiskDownloadOrigin: "https://d.pcs.baidu.com",
  netdiskRelay: "/relay/netdisk/",
});

const ENV_NAMES = {
  driveApiOrigin: "VITE_GDRIVE_API_ORIGIN",
  googleRevokeUrl: "VITE_GOOGLE_REVOKE_URL",
  netdiskApiOrigin: "VITE_BAIDU_API_ORIGIN",
  netdiskUploadOrigin: "VITE_BAIDU_UPLOAD_ORIGIN",
  netdiskDownloadOrigin: "VITE_BAIDU_DOWNLOAD_ORIGIN",
  netdiskRelay: "VITE_BAIDU_RELAY",
};

function isLoopback(hostname) {
  return hostname === "127.0.0.1" || hostname === "localhost" || hostname === "[::1]" || hostname === "::1";
}

/** "scheme://host[:port]" of an https address (http on a loopback host) with nothing else; null otherwise. */
export function normalizeOrigin(text) {
  let url;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  const secure = url.protocol === "https:" || (url.protocol === "http:" && isLoopback(url.hostname));
  if (!secure) return null;
  if (url.search !== "" || url.hash !== "" || url.username !== "" || url.password !== "") return null;
  if (url.pathname !== "/" && url.pathname !== "") return null;
  return url.origin;
}

/**
 * The settings from an environment: each well-formed variable replaces its
 * default; a malformed one keeps it (and is named, never its value).
 * @param {Record<string, string | undefined>} env
 */
export function fileStoreHostsFromEnv(env = process.env) {
  const out = { ...FILE_STORE_DEFAULTS };
  const problems = [];
  for (const key of ["driveApiOrigin", "netdiskApiOrigin", "netdiskUploadOrigin", "netdiskDownloadOrigin"]) {
    const v = env[ENV_NAMES[key]]?.trim();
    if (!v) continue;
    const o = normalizeOrigin(v);
    if (o === null) problems.push(ENV_NAMES[key]);
    else out[key] = o;
  }
  const revoke = env[ENV_NAMES.googleRevokeUrl]?.trim();
  if (revoke) {
    let url = null;
    try {
      url = new URL(revoke);
    } catch {
      url = null;
    }
    if (url && normalizeOrigin(url.origin) !== null && url.search === "" && url.hash === "") out.googleRevokeUrl = url.toString();
    else problems.push(ENV_NAMES.googleRevokeUrl);
  }
  const relay = env[ENV_NAMES.netdiskRelay];
  if (relay !== undefined) out.netdiskRelay = relay.trim();
  return { hosts: out, problems };
}

/** The origins the page may connect to besides its own: Drive's, Google's token revocation, and the netdisk's when no relay is used. */
export function fileStoreConnectOrigins(env = process.env) {
  const { hosts } = fileStoreHostsFromEnv(env);
  const list = [hosts.driveApiOrigin, new URL(hosts.googleRevokeUrl).origin];
  if (hosts.netdiskRelay === "") list.push(hosts.netdiskApiOrigin, hosts.netdiskUploadOrigin, hosts.netdiskDownloadOrigin);
  return [...new Set(list)];
}
