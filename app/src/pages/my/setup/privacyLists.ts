import { ref, type Ref } from 'vue';
import type { PrivacyLists } from '@quorvane/protocol';
import { $API, isOk } from '@/client/api.ts';
import { onScreenLoad } from '@/shell/screen.ts';

/** The lists of what is collected and shared, as the server's inventory gives them when the screen opens. */
export function usePrivacyLists(): Ref<PrivacyLists | undefined> {
  const lists = ref<PrivacyLists>();
  async function load(): Promise<void> {
    const reply = await $API.my.reqPrivacyLists({}).catch(() => undefined);
    if (reply && isOk(reply) && reply.data) lists.value = reply.data;
  }
  onScreenLoad(() => void load());
  return lists;
}
