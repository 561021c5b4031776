/**
 * What the client needs from the app around it. The shell hands it over once at start-up, so the
 * client imports nothing of the shell: it reports, and the shell decides what the user sees.
 */
export interface ClientLink {
  /** Scheme and host of the service server, read at each request. */
  readonly baseUrl: string;
  /** Shows the notice of a failing code. */
  notice(text: string): void;
  /** A tag for where the user is now; a request keeps the tag of the moment it was sent. */
  whereNow(): unknown;
  /** The server said "not logged in" to a request sent at `sentFrom`; the login has ended already. */
  signedOut(sentFrom: unknown): void;
}

let link: ClientLink = {
  baseUrl: '',
  notice: () => undefined,
  whereNow: () => undefined,
  signedOut: () => undefined,
};

export function linkClient(next: ClientLink): void {
  link = next;
}

export function clientLink(): ClientLink {
  return link;
}
