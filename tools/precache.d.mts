import type { Plugin } from "vite";

export declare const swFileName: string;

export interface PrecacheList {
  /** Changes whenever any file's name or contents change. */
  version: string;
  /** Address path and digest start of each file, sorted by address. */
  files: [string, string][];
}

export declare function precacheList(outDir: string): PrecacheList;
export declare function stampServiceWorker(outDir: string): PrecacheList | null;
export declare function precachePlugin(): Plugin;
