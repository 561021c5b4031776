import { ref, type Ref } from 'vue';
import type { NoticeRecord } from '@quorvane/protocol';
import { $API, isOk } from '@/client/api.ts';
import { storedToken } from '@/client/storage.ts';

/**
 * The notice Home's bar shows for the chosen community: the newest pinned one, else the newest,
 * asked for again by `refresh`. Without a stored login or a chosen community there is none.
 */
export function useLatestNotice(communityId: () => unknown): {
  latest: Ref<NoticeRecord | null>;
  refresh: () => void;
} {
  const latest = ref<NoticeRecord | null>(null);
  let asked = 0;
  function refresh(): void {
    const community = communityId();
    asked += 1;
    const mine = asked;
    if (storedToken() === '' || community === undefined || community === '') {
      latest.value = null;
      return;
    }
    $API.home
      .reqLatestNotice({ communityId: community })
      .then((reply) => {
        if (mine !== asked) return;
        latest.value = isOk(reply) ? (reply.data ?? null) : null;
      })
      .catch(() => undefined);
  }
  return { latest, refresh };
}
