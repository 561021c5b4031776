/*
 * Keeps the login token, user info, chosen community and audit id in memory and in storage
 * together. State is loaded from storage once, when the store is created; after that each setter
 * changes the state and then writes the same value through. The request client reads the token
 * from storage, so a token assigned to the state without SET_AUTHORIZATION would not be sent.
 */
import { defineStore } from 'pinia';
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

export const useSession = defineStore('session', {
  // The default objects are copied, so changing a field in the state leaves the shared constants
  // alone.
  state: () => ({
    Authorization: stored<string>(STORAGE_KEY.token, ''),
    userInfo: stored<SessionUserInfo>(STORAGE_KEY.userInfo, { ...DEFAULT_USER_INFO }),
    community: stored<CommunityRecord>(STORAGE_KEY.community, { ...DEFAULT_COMMUNITY }),
    auditId: stored<Id>(STORAGE_KEY.auditId, ''),
  }),
  actions: {
    SET_AUTHORIZATION(token: string) {
      this.Authorization = token;
      setStorage(STORAGE_KEY.token, token);
    },
    SET_USERINFO(userInfo: SessionUserInfo) {
      this.userInfo = userInfo;
      setStorage(STORAGE_KEY.userInfo, userInfo);
    },
    SET_COMMUNITY(community: CommunityRecord) {
      this.community = community;
      setStorage(STORAGE_KEY.community, community);
    },
    SET_AUDITID(auditId: Id) {
      this.auditId = auditId;
      setStorage(STORAGE_KEY.auditId, auditId);
    },
    user_logout() {
      this.SET_AUTHORIZATION('');
      this.SET_USERINFO({});
    },
  },
});
