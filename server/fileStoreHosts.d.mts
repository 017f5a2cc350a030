/**
 * Declares how environment variables become the service addresses behind the page's connect-src
 * and the relay's upstreams.
 */
export interface FileStoreHosts {
  driveApiOrigin: string;
  googleRevokeUrl: string;
  netdiskApiOrigin: string;
  netdiskUploadOrigin: string;
  netdiskDownloadOrigin: string;
  /**
   * Empty means no relay; fileStoreConnectOrigins then adds the netdisk origins.
   */
  netdiskRelay: string;
}

export const FILE_STORE_DEFAULTS: Readonly<FileStoreHosts>;
export function normalizeOrigin(text: string): string | null;
export function fileStoreHostsFromEnv(env?: Record<string, string | undefined>): { hosts: FileStoreHosts; problems: string[] };
export function fileStoreConnectOrigins(env?: Record<string, string | undefined>): string[];
