import { reactive } from 'vue';
import type { StaffProfile } from '@quorvane/protocol';

/*
 * The staff member's sign-in, kept in sessionStorage: a front-desk PC shared by several people
 * keeps no session once the browser is closed. This is the only code that touches the storage.
 */

const TOKEN_KEY = 'office.token';
const PROFILE_KEY = 'office.profile';

function readProfile(): StaffProfile | null {
  try {
    const text = sessionStorage.getItem(PROFILE_KEY);
    return text ? (JSON.parse(text) as StaffProfile) : null;
  } catch {
    return null;
  }
}

export const session = reactive({
  token: sessionStorage.getItem(TOKEN_KEY) ?? '',
  profile: readProfile(),
});

export function signedIn(token: string): void {
  session.token = token;
  sessionStorage.setItem(TOKEN_KEY, token);
}

export function setProfile(profile: StaffProfile): void {
  session.profile = profile;
  sessionStorage.setItem(PROFILE_KEY, JSON.stringify(profile));
}

export function signedOut(): void {
  session.token = '';
  session.profile = null;
  sessionStorage.removeItem(TOKEN_KEY);
  sessionStorage.removeItem(PROFILE_KEY);
}
