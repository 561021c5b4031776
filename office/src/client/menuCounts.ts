import { onMounted, onUnmounted, ref, watch } from 'vue';
import type { WatchSource } from 'vue';
import { $OFFICE } from './api.ts';

/** How often the menu asks how much waits, so that new work appears without a reload. */
export const QUEUE_POLL_MS = 15_000;

/** What waits for the office, as the menu shows it; null until the first answer. */
export const waitingCount = ref<number | null>(null);
/** How much of it has waited longer than the community's overdue hours. */
export const overdueCount = ref(0);
/** Tickets still open, and those of them past the community's hours; null until the first answer. */
export const openRepairs = ref<number | null>(null);
export const overdueRepairs = ref(0);
/** The staff member's unread messages. */
export const unreadMessages = ref(0);

export async function refreshWaitingCount(): Promise<void> {
  const reply = await $OFFICE.queueCount().catch(() => undefined);
  if (reply?.code === 200 && reply.data) {
    waitingCount.value = reply.data.count;
    overdueCount.value = reply.data.overdue;
  }
}

export async function refreshRepairCount(): Promise<void> {
  const reply = await $OFFICE.repairCount().catch(() => undefined);
  if (reply?.code === 200 && reply.data) {
    openRepairs.value = reply.data.open;
    overdueRepairs.value = reply.data.overdue;
  }
}

export async function refreshUnreadMessages(): Promise<void> {
  const reply = await $OFFICE.staffUnreadCount().catch(() => undefined);
  if (reply?.code === 200 && reply.data) unreadMessages.value = reply.data.unread;
}

/** The menu's figures, each asked for only where the account sees its page. */
export interface MenuFigures {
  readonly queue: boolean;
  readonly repairs: boolean;
  readonly messages: boolean;
}

async function refreshMenu(figures: MenuFigures): Promise<void> {
  await Promise.all([
    figures.queue ? refreshWaitingCount() : undefined,
    figures.repairs ? refreshRepairCount() : undefined,
    figures.messages ? refreshUnreadMessages() : undefined,
  ]);
}

/**
 * Keeps the menu's figures fresh while the component that calls this is mounted, and asks again at
 * once when what the account sees changes (another community chosen, another role there).
 */
export function useMenuCountPoll(figures: WatchSource<MenuFigures>): void {
  let timer: ReturnType<typeof setInterval> | undefined;
  let current: MenuFigures = { queue: false, repairs: false, messages: false };
  const stop = watch(
    figures,
    (next) => {
      current = next;
      void refreshMenu(current);
    },
    { immediate: true },
  );
  onMounted(() => {
    timer = setInterval(() => void refreshMenu(current), QUEUE_POLL_MS);
  });
  onUnmounted(() => {
    stop();
    clearInterval(timer);
  });
}
