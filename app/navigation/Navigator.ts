// The stack of screens, tied to the browser's history so that the browser's back button is the app's
// back action.
//
// Every history entry the app makes carries its position counted from the app's first entry. On a
// popstate the navigator compares that position with the one it stands at: going back by n pops n
// screens; going back past the bottom screen leaves the app (to the entry before the app's first one);
// going forward onto an entry whose screen was already popped is undone, since that screen is gone.
// History itself can never be cleared, so after clearAndShow (logout) the entries left below belong to
// screens that no longer exist; reaching any of them counts as going back past the bottom screen.
import type { ReactNode } from 'react';

export interface ScreenEntry {
  /** unique for the life of the process */
  readonly id: number;
  readonly element: ReactNode;
}

/** The part of window.history the navigator uses. */
export type HistoryLike = Pick<History, 'state' | 'pushState' | 'replaceState' | 'go'>;

interface EntryState {
  orvaneEntry: number;
}

const STATE_KEY = 'orvaneEntry';

function positionOf(state: unknown): number | null {
  if (state === null || typeof state !== 'object') return null;
  const n = (state as Partial<EntryState>)[STATE_KEY];
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 ? n : null;
}

let nextId = 1;

export class Navigator {
  private screens: readonly ScreenEntry[];
  private readonly listeners = new Set<() => void>();
  private history: HistoryLike | null = null;
  /** position (from the app's first history entry) of the entry the app stands at */
  private position = 0;
  /** screens that close() has sent back from, until they are gone */
  private readonly leaving = new Set<number>();

  constructor(first: ReactNode) {
    this.screens = [{ id: nextId++, element: first }];
  }

  /**
   * Starts following `history` and the window's popstate events; returns the function that stops.
   * After a reload the page keeps the entry (and position) it had, so that back from here still leaves
   * the app rather than landing on entries of screens that are gone.
   */
  attach(win: Pick<Window, 'addEventListener' | 'removeEventListener'> & { history: HistoryLike }): () => void {
    const history = win.history;
    this.history = history;
    this.position = positionOf(history.state) ?? 0;
    history.replaceState(this.stateFor(this.position), '');
    const onPop = (e: PopStateEvent) => this.onPopState(e.state);
    win.addEventListener('popstate', onPop);
    return () => {
      win.removeEventListener('popstate', onPop);
      if (this.history === history) this.history = null;
    };
  }

  // ---- reading --------------------------------------------------------------------------------

  /** The screens from bottom to top; the same array until the stack changes. */
  readonly getScreens = (): readonly ScreenEntry[] => this.screens;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  top(): ScreenEntry {
    return this.screens[this.screens.length - 1];
  }

  contains(id: number): boolean {
    return this.screens.some((s) => s.id === id);
  }

  // ---- changing -------------------------------------------------------------------------------

  /** Shows `element` above the current screen, which stays mounted (and keeps its state) underneath. */
  push(element: ReactNode): number {
    const entry = { id: nextId++, element };
    this.set([...this.screens, entry]);
    this.position++;
    this.history?.pushState(this.stateFor(this.position), '');
    return entry.id;
  }

  /**
   * Puts `element` in place of the screen `id` (the top one by default), which leaves the history.
   * Returns the new screen's id, or null when screen `id` is no longer on the stack: an operation that
   * outlived its screen has nowhere to go.
   */
  replace(element: ReactNode, id: number = this.top().id): number | null {
    const i = this.screens.findIndex((s) => s.id === id);
    if (i < 0) return null;
    const entry = { id: nextId++, element };
    this.set(this.screens.map((s, k) => (k === i ? entry : s)));
    if (i === this.screens.length - 1) this.history?.replaceState(this.stateFor(this.position), '');
    return entry.id;
  }

  /** Goes back one screen, as the browser's back button does. The bottom screen is never popped. */
  pop(): void {
    if (this.screens.length < 2) return;
    if (this.history) {
      // The popstate that follows does the popping, so button and browser take the same road.
      this.history.go(-1);
    } else {
      this.set(this.screens.slice(0, -1));
    }
  }

  /**
   * Goes back from screen `id` once: nothing when it is not the top screen or is already on its way out, so
   * that calls piling up (two quick taps on a closing button) never close the screen below it too.
   */
  close(id: number): void {
    if (this.top().id !== id || this.leaving.has(id)) return;
    this.leaving.add(id);
    this.pop();
  }

  /** Empties the stack and shows `element` alone: back from it leaves the app. */
  clearAndShow(element: ReactNode): number {
    const entry = { id: nextId++, element };
    this.set([entry]);
    this.history?.replaceState(this.stateFor(this.position), '');
    return entry.id;
  }

  /**
   * Puts `element` in place of the screen `id` and of every screen below it, which all leave the history:
   * back from it leaves the app. Returns null when screen `id` is no longer on the stack. A screen with
   * others above it is only replaced, so that what was opened over it stays.
   */
  replaceAll(element: ReactNode, id: number = this.top().id): number | null {
    if (!this.contains(id)) return null;
    return id === this.top().id ? this.clearAndShow(element) : this.replace(element, id);
  }

  /** Removes every screen above the bottom one, then shows `element` above it. */
  resetAbove(element: ReactNode): number {
    if (this.screens.length < 2) return this.push(element);
    // The stack never holds more screens than the history has app entries, so the current entry can
    // stand for the new screen; back from it lands one entry lower, which maps to the bottom screen.
    const entry = { id: nextId++, element };
    this.set([this.screens[0], entry]);
    this.history?.replaceState(this.stateFor(this.position), '');
    return entry.id;
  }

  // ---- history --------------------------------------------------------------------------------

  private onPopState(state: unknown): void {
    const history = this.history;
    const reached = positionOf(state);
    if (!history || reached === null) return;
    const back = this.position - reached;
    if (back === 0) return;
    if (back < 0) {
      // Forward onto an entry whose screen was popped: return to where the app stands.
      history.go(back);
      return;
    }
    if (back < this.screens.length) {
      this.position = reached;
      this.set(this.screens.slice(0, this.screens.length - back));
      return;
    }
    // Back past the bottom screen: leave the app, skipping the app's entries still below this one.
    this.position = reached;
    history.go(-(reached + 1));
  }

  private stateFor(position: number): EntryState {
    return { [STATE_KEY]: position };
  }

  private set(screens: readonly ScreenEntry[]): void {
    this.screens = screens;
    for (const id of this.leaving) if (!screens.some((s) => s.id === id)) this.leaving.delete(id);
    for (const l of [...this.listeners]) l();
  }
}
