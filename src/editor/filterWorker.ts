// The background worker of the filter screen: applies one preset to a copy
// of the image's pixels and sends the pixels back (their buffer moves, it is
// not copied). Encoding happens on the page.
import { applyPreset, presetByKey } from "./ImageFilters";

export interface FilterRequest {
  id: number;
  key: string;
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

export type FilterReply =
  | { id: number; ok: true; width: number; height: number; data: Uint8ClampedArray }
  | { id: number; ok: false; error: string };

interface WorkerScope {
  onmessage: ((ev: MessageEvent<FilterRequest>) => void) | null;
  postMessage(message: FilterReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (ev) => {
  const { id, key, width, height, data } = ev.data;
  try {
    const preset = presetByKey(key);
    if (!preset) throw new Error("no preset " + key);
    const out = applyPreset(preset, { width, height, data });
    scope.postMessage({ id, ok: true, width: out.width, height: out.height, data: out.data }, [out.data.buffer]);
  } catch (e) {
    scope.postMessage({ id, ok: false, error: e instanceof Error ? e.message : String(e) });
  }
};
