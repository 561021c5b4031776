import { getCurrentScope, onScopeDispose, reactive } from 'vue';
import type { Id } from '@quorvane/protocol';
import { getStorage, setStorage, STORAGE_KEY, type StorageKey } from './storage.ts';

/** The chosen community: exactly the server's id and its name. */
export interface CommunityRecord {
  id?: Id;
  name: string;
}

export interface SessionUserInfo {
  account?: string;
  headPath?: string;
  [field: string]: unknown;
}

export const DEFAULT_USER_INFO: SessionUserInfo = { account: '', headPath: '@/static/images/my/img_02.png' };
export const DEFAULT_COMMUNITY: CommunityRecord = { name: '请先选择社区' };

/** A stored value that is missing or counts as empty (empty text, false, 0, null) gives the start value. */
function stored<T>(key: StorageKey, start: T): T {
  const value = getStorage(key);
  // An empty object passes this test, so the {} left by user_logout survives a restart.
  if (value === undefined || value === '' || value === false || value === 0 || value === null) return start;
  return value as T;
}

/**
 * What screens share: four values, each written through to storage by its mutation, and the
 * logout. The store is reactive: templates and computed values that read a value follow it.
 */
export interface Session {
  Authorization: string;
  userInfo: SessionUserInfo;
  community: CommunityRecord;
  auditId: Id;
  SET_AUTHORIZATION(token: string): void;
  SET_USERINFO(userInfo: SessionUserInfo): void;
  SET_COMMUNITY(community: CommunityRecord): void;
  SET_AUDITID(auditId: Id): void;
  user_logout(): void;
  /**
   * Calls `listener` after each logout until the returned function is called; inside a
   * component's setup (or another effect scope) the listener ends with it.
   */
  onLogout(listener: () => void): () => void;
}

function createSession(): Session {
  const logoutListeners = new Set<() => void>();
  // The mutations write through the reactive object, not `this`: a screen may hand one on alone.
  const session: Session = reactive({
    Authorization: stored<string>(STORAGE_KEY.token, ''),
    userInfo: stored<SessionUserInfo>(STORAGE_KEY.userInfo, { ...DEFAULT_USER_INFO }),
    community: stored<CommunityRecord>(STORAGE_KEY.community, { ...DEFAULT_COMMUNITY }),
    auditId: stored<Id>(STORAGE_KEY.auditId, ''),
    SET_AUTHORIZATION(token: string) {
      session.Authorization = token;
      setStorage(STORAGE_KEY.token, token);
    },
    SET_USERINFO(userInfo: SessionUserInfo) {
      session.userInfo = userInfo;
      setStorage(STORAGE_KEY.userInfo, userInfo);
    },
    SET_COMMUNITY(community: CommunityRecord) {
      session.community = community;
      setStorage(STORAGE_KEY.community, community);
    },
    SET_AUDITID(auditId: Id) {
      session.auditId = auditId;
      setStorage(STORAGE_KEY.auditId, auditId);
    },
    user_logout() {
      session.SET_AUTHORIZATION('');
      session.SET_USERINFO({});
      for (const listener of [...logoutListeners]) listener();
    },
    onLogout(listener: () => void) {
      logoutListeners.add(listener);
      const stop = (): void => void logoutListeners.delete(listener);
      if (getCurrentScope()) onScopeDispose(stop);
      return stop;
    },
  });
  return session;
}

let current: Session | undefined;

/** The app's one session, read from storage the first time it is asked for. */
export function useSession(): Session {
  current ??= createSession();
  return current;
}

/** Drops the session, so that the next `useSession` reads storage again, as after a restart. */
export function restartSession(): void {
  current = undefined;
}
