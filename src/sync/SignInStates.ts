// Where each cloud's sign-in stands, as the menu shows it. The sign-in
// clients write it when they learn something (a sign-in answered, a page
// opened, a token refused or run out); the menu listens. A cloud that is not
// signed in is left out of sync runs, so this is also what tells the user
// why that cloud is not syncing while the others are.

import * as Util from "../Util";
import { type SyncProvider, SyncProviderExt } from "./Protocols";

export enum SignInState {
  /** Nothing known yet in this process (no sign-in tried). */
  unknown = "unknown",
  signedIn = "signedIn",
  /** Never signed in on this device, or signed out: the user must sign in. */
  needed = "needed",
  /** The sign-in page is open; the app waits for it to come back. */
  opened = "opened",
  /** The token ran out or was refused: the user must sign in again. */
  lapsed = "lapsed",
}

/** True while a cloud in this state cannot sync until the user signs in. */
export function waitsForUser(state: SignInState | undefined): boolean {
  return state === SignInState.needed || state === SignInState.opened || state === SignInState.lapsed;
}

type Listener = () => void;

export class SignInStates {
  private static readonly states = new Map<SyncProvider, SignInState>();
  private static readonly listeners = new Set<Listener>();

  static get(provider: SyncProvider): SignInState {
    return SignInStates.states.get(provider) ?? SignInState.unknown;
  }

  static set(provider: SyncProvider, state: SignInState): void {
    if (SignInStates.get(provider) === state) return;
    SignInStates.states.set(provider, state);
    Util.pr("sign-in state " + SyncProviderExt.logText(provider) + ": " + state);
    for (const l of [...SignInStates.listeners]) {
      try {
        l();
      } catch (e) {
        Util.er("sign-in state listener er:" + (e instanceof Error ? e.message : String(e)));
      }
    }
  }

  /** The user must sign in: again (lapsed) when a token lapsed or was refused, now or before. */
  static markNeeded(provider: SyncProvider, lapsed: boolean): void {
    const was = SignInStates.get(provider);
    SignInStates.set(provider, lapsed || was === SignInState.lapsed ? SignInState.lapsed : SignInState.needed);
  }

  /** Runs after every change; returns the removal. */
  static subscribe(listener: Listener): () => void {
    SignInStates.listeners.add(listener);
    return () => {
      SignInStates.listeners.delete(listener);
    };
  }

  /** Back to a fresh process (tests). */
  static reset(): void {
    SignInStates.states.clear();
    for (const l of [...SignInStates.listeners]) l();
  }
}
