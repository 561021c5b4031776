import { onMounted, onUnmounted, ref } from 'vue';
import { $OFFICE } from './api.ts';

/** How often the menu asks how much waits, so that new work appears without a reload. */
export const QUEUE_POLL_MS = 15_000;

/** What waits for the office, as the menu shows it; null until the first answer. */
export const waitingCount = ref<number | null>(null);
/** How much of it has waited longer than the community's overdue hours. */
export const overdueCount = ref(0);

export async function refreshWaitingCount(): Promise<void> {
  const reply = await $OFFICE.queueCount().catch(() => undefined);
  if (reply?.code === 200 && reply.data) {
    waitingCount.value = reply.data.count;
    overdueCount.value = reply.data.overdue;
  }
}

/** Keeps the count fresh while the component that calls this is mounted. */
export function useWaitingCountPoll(): void {
  let timer: ReturnType<typeof setInterval> | undefined;
  onMounted(() => {
    void refreshWaitingCount();
    timer = setInterval(() => void refreshWaitingCount(), QUEUE_POLL_MS);
  });
  onUnmounted(() => clearInterval(timer));
}
