import type { StackEntry } from './navigator.ts';
import { findRoute } from './routes.ts';

/** From this width (an iPad in either orientation but the 820 px portrait) a list and its detail stand side by side. */
export const TWO_PANES_QUERY = '(min-width: 960px)';

/** Which live screens stand in the two panes; none of either on a narrow screen. */
export interface PaneLayout {
  /** The list on the left: the top screen, or the one right below a detail on top. */
  readonly list?: number;
  /** The detail on the right, opened from the list. */
  readonly detail?: number;
}

const paneOf = (entry: StackEntry | undefined) => (entry ? findRoute(entry.route)?.pane : undefined);

export function paneLayout(stack: readonly StackEntry[], wide: boolean): PaneLayout {
  if (!wide) return {};
  const top = stack.at(-1);
  const below = stack.at(-2);
  if (paneOf(top) === 'list') return { list: top?.key };
  if (paneOf(top) === 'detail' && paneOf(below) === 'list') return { list: below?.key, detail: top?.key };
  return {};
}

/** A detail opened while another stands beside its list takes that one's pane instead of covering the list. */
export function detailReplacesDetail(route: string, stack: readonly StackEntry[], wide: boolean): boolean {
  return findRoute(route)?.pane === 'detail' && paneLayout(stack, wide).detail !== undefined;
}

/** Whether the window is wide enough for two panes now. */
export function isWide(): boolean {
  return typeof window !== 'undefined' && window.matchMedia(TWO_PANES_QUERY).matches;
}
