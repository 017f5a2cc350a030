// The three observable stores provided above the screens, and the hook that
// makes a component rebuild when a store notifies. A store is anything with
// `subscribe(listener)` returning its removal and a snapshot that changes on
// every notification (`getSnapshot`, a version number in DataCo, Tagger and
// Themer).
import { createContext, createElement, type ReactNode, useContext, useMemo, useSyncExternalStore } from "react";
import { DataCo } from "../data/DataCo";
import { Tagger } from "../tags/Tagger";
import { Themer } from "../util/Themer";

export interface ObservableStore {
  subscribe(listener: () => void): () => void;
  getSnapshot(): unknown;
}

/** Rebuilds the calling component whenever `store` notifies; returns the store. */
export function useStore<S extends ObservableStore>(store: S): S {
  const subscribe = useMemo(() => (l: () => void) => store.subscribe(l), [store]);
  const snapshot = useMemo(() => () => store.getSnapshot(), [store]);
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return store;
}

// Each context holds a getter, so a store is made only when a screen first asks for it.
type Lazy<T> = () => T;

const dataCoOf: Lazy<DataCo> = () => DataCo.dataCo;
const taggerOf: Lazy<Tagger> = () => Tagger.one;
const themerOf: Lazy<Themer> = () => Themer.one;

const DataCoContext = createContext<Lazy<DataCo>>(dataCoOf);
const TaggerContext = createContext<Lazy<Tagger>>(taggerOf);
const ThemerContext = createContext<Lazy<Themer>>(themerOf);

/** Provides the data controller, the tag store and the theme store, in that order, to everything below. */
export function StoresProvider(props: { children?: ReactNode }): ReactNode {
  return createElement(
    DataCoContext.Provider,
    { value: dataCoOf },
    createElement(TaggerContext.Provider, { value: taggerOf }, createElement(ThemerContext.Provider, { value: themerOf }, props.children)),
  );
}

/** The data controller; the component rebuilds after every note save and delete. */
export function useDataCo(): DataCo {
  return useStore(useContext(DataCoContext)());
}

/** The tag store; the component rebuilds when the tags or the tag filter change. */
export function useTagger(): Tagger {
  return useStore(useContext(TaggerContext)());
}

/** The theme store; the component rebuilds when the look changes. */
export function useThemer(): Themer {
  return useStore(useContext(ThemerContext)());
}
