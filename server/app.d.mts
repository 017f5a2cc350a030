import type { IncomingMessage, Server, ServerResponse } from "node:http";

export interface Route {
  /** "GET" when left out. */
  method?: string;
  /** An exact path, or a pattern tested against the path. */
  path: string | RegExp;
  handle(req: IncomingMessage, res: ServerResponse, url: URL): void | Promise<void>;
}

export interface AppServer {
  server: Server;
  /** Starts listening; resolves to the base URL, e.g. "http://127.0.0.1:4173/". */
  listen(): Promise<string>;
  close(): Promise<void>;
}

export const MIME: Record<string, string>;
/** The sign-in callback routes; they serve the app's page with "Cache-Control: no-store". */
export const AUTH_CALLBACK_PATHS: readonly string[];
export const SECURITY_HEADERS: Record<string, string>;
/** The CloudKit endpoint of a build that sets none. */
export const CK_DEFAULT_ENDPOINT: string;
/** The origin of VITE_CK_ENDPOINT (or of the default), allowed by connect-src. */
export function ckConnectOrigin(env?: Record<string, string | undefined>): string;
export function createServer(opts: {
  distDir: string;
  port?: number;
  host?: string;
  routes?: Route[];
  /** The netdisk relay's settings (from the build variables when left out); false serves no relay. */
  netdiskRelay?: import("./netdiskRelay.mjs").RelayConfig | false;
}): AppServer;
