/** One screen on the stack; `key` tells two instances of the same route apart. */
export interface StackEntry {
  readonly key: number;
  readonly route: string;
}

export interface RouteRules {
  isKnown(path: string): boolean;
  isTab(path: string): boolean;
}

export interface NavigatorSnapshot {
  /** Bottom to top; the last one is visible. */
  readonly stack: readonly StackEntry[];
  /** Every screen that is alive: the stack plus tab screens kept for the app's life. */
  readonly live: readonly StackEntry[];
}

/** Resolves a route path; a path without a leading "/" is relative to the directory of `from`. */
export function resolveRoute(path: string, from: string): string {
  const parts = path.startsWith('/') ? [] : from.split('/').slice(0, -1);
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  return '/' + parts.filter((p) => p !== '').join('/');
}

/**
 * The one owner of the screen stack. Wrong targets do nothing and report false; every change is
 * published to the subscribers.
 */
export class Navigator {
  #stack: StackEntry[] = [];
  #tabs = new Map<string, StackEntry>();
  #nextKey = 1;
  #listeners = new Set<(snapshot: NavigatorSnapshot) => void>();
  readonly #rules: RouteRules;

  constructor(rules: RouteRules) {
    this.#rules = rules;
  }

  get top(): StackEntry | undefined {
    return this.#stack.at(-1);
  }

  snapshot(): NavigatorSnapshot {
    const live = [...this.#tabs.values()];
    for (const entry of this.#stack) if (!live.includes(entry)) live.push(entry);
    return { stack: [...this.#stack], live };
  }

  subscribe(listener: (snapshot: NavigatorSnapshot) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  resolve(path: string): string {
    return resolveRoute(path, this.top?.route ?? '/');
  }

  /** Opens a non-tab screen above the current one. */
  open(path: string): boolean {
    const route = this.resolve(path);
    if (!this.#rules.isKnown(route) || this.#rules.isTab(route)) return false;
    this.#stack.push(this.#create(route));
    this.#publish();
    return true;
  }

  /** Closes every non-tab screen and shows tab `path`, reusing its live instance. */
  switchTab(path: string): boolean {
    const route = this.resolve(path);
    if (!this.#rules.isTab(route)) return false;
    if (this.#stack.length === 1 && this.top?.route === route) return true;
    let tab = this.#tabs.get(route);
    if (!tab) {
      tab = this.#create(route);
      this.#tabs.set(route, tab);
    }
    this.#stack = [tab];
    this.#publish();
    return true;
  }

  /** Closes every screen, tabs included, and opens `path` as the only one. */
  restartAt(path: string): boolean {
    const route = this.resolve(path);
    if (!this.#rules.isKnown(route)) return false;
    this.#tabs.clear();
    const entry = this.#create(route);
    if (this.#rules.isTab(route)) this.#tabs.set(route, entry);
    this.#stack = [entry];
    this.#publish();
    return true;
  }

  /** Closes the top screen; with nothing below, there is nothing to go back to. */
  back(): boolean {
    if (this.#stack.length < 2) return false;
    this.#stack.pop();
    this.#publish();
    return true;
  }

  #create(route: string): StackEntry {
    return { key: this.#nextKey++, route };
  }

  #publish(): void {
    const snapshot = this.snapshot();
    for (const listener of this.#listeners) listener(snapshot);
  }
}
