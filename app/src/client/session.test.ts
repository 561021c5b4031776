/*
 * Checks how the session store and localStorage follow one another: start values, writing through,
 * logout, reactivity and logout listeners. A restart is simulated by dropping the cached session
 * and reading it again, so what the second store shows must have come from storage.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { effectScope, watchEffect } from 'vue';
import { restartSession, useSession } from './session.ts';
import { getStorage, setStorage } from './storage.ts';

/** A new store over the same storage: what the app sees after a restart. */
function restart() {
  restartSession();
  return useSession();
}

// Clears storage only; the session cached by an earlier test stays until restart() is called, so a
// test has to call it after preparing storage.
beforeEach(() => localStorage.clear());

describe('session store', () => {
  it('starts from the start values on an empty storage', () => {
    const s = restart();
    expect(s.Authorization).toBe('');
    expect(s.auditId).toBe('');
    expect(s.userInfo).toEqual({ account: '', headPath: '@/static/images/my/img_02.png' });
    expect(s.community).toEqual({ name: '请先选择社区' });
  });

  it.each([
    ['empty text', ''],
    ['false', false],
    ['0', 0],
    ['null', null],
  ])('takes the start value for a stored %s', (_name, value) => {
    setStorage('community', value);
    expect(restart().community).toEqual({ name: '请先选择社区' });
  });

  // An empty object is not among the values replaced by the start value, and no defaults are
  // merged into it, so account and headPath stay absent. Types are not checked either: 42 comes
  // back as a number.
  it('keeps a stored empty object and values of unexpected types unchanged', () => {
    setStorage('userInfo', {});
    setStorage('auditId', 42);
    const s = restart();
    expect(s.userInfo).toEqual({});
    expect(s.auditId).toBe(42);
  });

  it('writes each mutation through to storage, and the value is back after a restart', () => {
    const s = restart();
    s.SET_COMMUNITY({ id: 3, name: '榕城花园' });
    s.SET_AUDITID(9);
    expect(getStorage('community')).toEqual({ id: 3, name: '榕城花园' });
    const again = restart();
    expect(again.community).toEqual({ id: 3, name: '榕城花园' });
    expect(again.auditId).toBe(9);
  });

  it('logs out: empty token, empty user info, community and auditId kept, across a restart', () => {
    setStorage('Authorization', 'tok');
    const s = restart();
    s.SET_COMMUNITY({ id: 3, name: '榕城花园' });
    s.SET_AUDITID(9);
    s.user_logout();
    const again = restart();
    expect(getStorage('Authorization')).toBe('');
    expect(again.Authorization).toBe('');
    expect(again.userInfo).toEqual({});
    expect(again.community).toEqual({ id: 3, name: '榕城花园' });
    expect(again.auditId).toBe(9);
  });

  it('is reactive: a watcher of a value runs again after its mutation', () => {
    const s = restart();
    const seen: string[] = [];
    const scope = effectScope();
    // With the sync flush the effect runs inside the mutation. The default flush would queue it,
    // and scope.stop() on the next line would end the watcher before its second run.
    scope.run(() => watchEffect(() => void seen.push(s.community.name), { flush: 'sync' }));
    s.SET_COMMUNITY({ id: 3, name: '榕城花园' });
    scope.stop();
    expect(seen).toEqual(['请先选择社区', '榕城花园']);
  });

  // The first logout reaches both listeners, and the first already reads an empty token. Ending
  // the scope removes only the listener added inside it; the other needs its returned function,
  // after which the second logout adds nothing.
  it('tells logout listeners after the values are cleared, until their scope ends', () => {
    const s = restart();
    const seen: unknown[] = [];
    const scope = effectScope();
    scope.run(() => s.onLogout(() => seen.push(getStorage('Authorization'))));
    const stop = s.onLogout(() => seen.push('outside'));
    s.user_logout();
    scope.stop();
    stop();
    s.user_logout();
    expect(seen).toEqual(['', 'outside']);
  });
});
