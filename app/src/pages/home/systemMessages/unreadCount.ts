import { ref, type Ref } from 'vue';
import { $API, isOk } from '@/client/api.ts';
import { storedToken } from '@/client/storage.ts';

export const MESSAGES_ROUTE = '/pages/home/systemMessages/systemMessages';

/**
 * The user's unread message count, asked for again by `refresh`. Without a stored login nothing is
 * asked (the count would only be refused) and the count is 0.
 */
export function useUnreadCount(): { unread: Ref<number>; refresh: () => void } {
  const unread = ref(0);
  function refresh(): void {
    if (storedToken() === '') {
      unread.value = 0;
      return;
    }
    $API.home
      .reqUnreadMessageCount({})
      .then((reply) => {
        if (isOk(reply)) unread.value = Number(reply.data?.unread) || 0;
      })
      .catch(() => undefined);
  }
  return { unread, refresh };
}
