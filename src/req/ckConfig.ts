// The CloudKit service constants: settings of the build, not user settings.
// Each can be replaced at build time by a Vite variable (VITE_CK_ENDPOINT,
// VITE_CK_CONTAINER, VITE_CK_ENVIRONMENT, VITE_CK_API_TOKEN); under Node the
// same names are read from the process environment. None of them is ever
// written to a log line: the API token travels in every request URL.

import { type BuildEnv, buildEnv, pickEnv } from "./buildEnv";

export interface CKConfig {
  /** Scheme, host and path of the database service, ending in "/". */
  endpoint: string;
  /** The container identifier, a dotted text beginning with "iCloud.". */
  container: string;
  /** "development" unless the build says otherwise. */
  environment: string;
  /** The API token sent with every request. */
  apiToken: string;
}

/** The values used when the build sets none. */
export const ckDefaults: Readonly<CKConfig> = {
  endpoint: "https://api.apple-cloudkit.com/database/",
  container: "iCloud.app.jotsu.notes",
  environment: "development",
  // A placeholder of the right form; a real build supplies its own token.
  apiToken: "0000000000000000000000000000000000000000000000000000000000000000",
};

/** The names of the build variables. */
export const ckEnvNames: Readonly<Record<keyof CKConfig, string>> = {
  endpoint: "VITE_CK_ENDPOINT",
  container: "VITE_CK_CONTAINER",
  environment: "VITE_CK_ENVIRONMENT",
  apiToken: "VITE_CK_API_TOKEN",
};

/** The endpoint with a trailing "/"; null when it is not an http(s) address. */
export function normalizeEndpoint(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return null;
  if (url.search !== "" || url.hash !== "" || url.username !== "" || url.password !== "") return null;
  const s = url.toString();
  return s.endsWith("/") ? s : s + "/";
}

/** The origin of an endpoint ("https://host[:port]"), or null. */
export function endpointOrigin(endpoint: string): string | null {
  const n = normalizeEndpoint(endpoint);
  return n === null ? null : new URL(n).origin;
}

/**
 * The configuration of this build: each variable that is set and well formed
 * replaces its default. A malformed value keeps the default; `problems` names
 * the variable (never its value).
 */
export function ckConfigFromBuild(envs: BuildEnv[] = buildEnv()): { config: CKConfig; problems: string[] } {
  const config: CKConfig = { ...ckDefaults };
  const problems: string[] = [];
  const endpoint = pickEnv(envs, ckEnvNames.endpoint, true);
  if (endpoint !== undefined) {
    const n = normalizeEndpoint(endpoint);
    if (n === null) problems.push(ckEnvNames.endpoint + " is not an http(s) address without query");
    else config.endpoint = n;
  }
  const container = pickEnv(envs, ckEnvNames.container, true);
  if (container !== undefined) {
    if (!/^iCloud\.[A-Za-z0-9.-]+$/.test(container)) problems.push(ckEnvNames.container + " is not an identifier beginning with iCloud.");
    else config.container = container;
  }
  const environment = pickEnv(envs, ckEnvNames.environment, true);
  if (environment !== undefined) {
    if (environment !== "development" && environment !== "production") problems.push(ckEnvNames.environment + " is neither development nor production");
    else config.environment = environment;
  }
  const apiToken = pickEnv(envs, ckEnvNames.apiToken, true);
  if (apiToken !== undefined) {
    if (!/^[A-Za-z0-9]{16,128}$/.test(apiToken)) problems.push(ckEnvNames.apiToken + " is not a token of letters and digits");
    else config.apiToken = apiToken;
  }
  return { config, problems };
}
