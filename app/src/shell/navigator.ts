/** One screen on the stack; `key` tells two instances of the same route apart. */
export interface StackEntry {
  readonly key: number;
  readonly route: string;
}

export interface RouteRules {
  isKnown(path: string): boolean;
  isTab(path: string): boolean;
  /** The tab a screen that is not a tab belongs under. */
  tabOf(path: string): string;
  /** Where Back leads from tab `path` with nothing above it; none: Back leaves the app there. */
  backTabOf(path: string): string | undefined;
  /** Whether opening `route` takes the place of the top screen rather than going above it. */
  replacesTop?(route: string, stack: readonly StackEntry[]): boolean;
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

  /** Opens a non-tab screen above the current one, or in its place where the rules say so. */
  open(path: string): boolean {
    const route = this.resolve(path);
    if (!this.#rules.isKnown(route) || this.#rules.isTab(route)) return false;
    if (this.#rules.replacesTop?.(route, this.#stack)) this.#stack.pop();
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

  /**
   * Rebuilds the stack for a start at `path` (a reload, an address opened): a tab alone, any other
   * screen above the tab it belongs under, so that Back leads there and not out of the app.
   */
  startAt(path: string): boolean {
    const route = this.resolve(path);
    if (!this.#rules.isKnown(route)) return false;
    if (this.#rules.isTab(route)) return this.restartAt(route);
    this.restartAt(this.#rules.tabOf(route));
    return this.open(route);
  }

  /** Whether Back stays in the app: a screen lies below the top one, or the tab leads to another. */
  get canGoBack(): boolean {
    const top = this.top;
    if (top === undefined) return false;
    return this.#stack.length > 1 || this.#backTab(top) !== undefined;
  }

  /**
   * Closes the top screen, or on a tab that leads to another, switches to that one. Reports false
   * where there is nothing to go back to: there Back leaves the app.
   */
  back(): boolean {
    const top = this.top;
    if (top === undefined) return false;
    if (this.#stack.length > 1) {
      this.#stack.pop();
      this.#publish();
      return true;
    }
    const tab = this.#backTab(top);
    return tab !== undefined && this.switchTab(tab);
  }

  #backTab(entry: StackEntry): string | undefined {
    return this.#rules.isTab(entry.route) ? this.#rules.backTabOf(entry.route) : undefined;
  }

  #create(route: string): StackEntry {
    return { key: this.#nextKey++, route };
  }

  #publish(): void {
    const snapshot = this.snapshot();
    for (const listener of this.#listeners) listener(snapshot);
  }
}
