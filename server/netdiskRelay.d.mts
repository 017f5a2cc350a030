/*
 * Declares the netdisk relay's settings and the GET and POST routes built from them.
 */
import type { Route } from "./app.mjs";

export interface RelayConfig {
  /** host ("name[:port]") -> origin of each netdisk host. */
  upstreams: Map<string, string>;
  userAgent: string;
  maxBodyBytes: number;
  /**
   * Start each with a dot: matching uses endsWith, so "a.com" would also admit "ba.com".
   */
  redirectHostSuffixes: string[];
  timeoutMs: number;
  fetch?: typeof fetch;
  log?: (line: string) => void;
}

export const RELAY_PREFIX: string;
export const RELAY_HEADER: string;
export function netdiskRelayConfig(env?: Record<string, string | undefined>, overrides?: Partial<RelayConfig>): RelayConfig;
export function createNetdiskRelayRoutes(config?: RelayConfig): Route[];
