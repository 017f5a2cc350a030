// The build's variables: Vite's `import.meta.env` in a bundle, the process
// environment under Node (tests and tools). The request layers read their
// endpoints and client ids from here.

export type BuildEnv = Record<string, string | boolean | undefined>;

export function buildEnv(): BuildEnv[] {
  const out: BuildEnv[] = [];
  try {
    const viteEnv = (import.meta as ImportMeta & { env?: BuildEnv }).env;
    if (viteEnv && typeof viteEnv === "object") out.push(viteEnv);
  } catch {
    // No bundler variables here.
  }
  const proc = (globalThis as { process?: { env?: BuildEnv } }).process;
  if (proc?.env && typeof proc.env === "object") out.push(proc.env);
  return out;
}

/** The first text value of `name`, trimmed; with `skipEmpty` an empty one counts as unset. */
export function pickEnv(envs: BuildEnv[], name: string, skipEmpty = false): string | undefined {
  for (const env of envs) {
    const v = env[name];
    if (typeof v !== "string") continue;
    const t = v.trim();
    if (skipEmpty && t === "") continue;
    return t;
  }
  return undefined;
}
