import { navigator } from '@/shell/nav.ts';

/** A row of a settings card: its title, what it shows at the right (read as it is drawn), and what a tap does. */
export interface CardRow {
  readonly title: string;
  readonly value?: () => string;
  readonly tap: () => void;
}

/** A row that opens the screen of the route. */
export function opens(title: string, route: string, value?: () => string): CardRow {
  return { title, tap: () => navigator.open(route), ...(value ? { value } : {}) };
}
