import { ref, type Ref } from 'vue';

/** One page as a feed's loader gives it: its items, and what asks for the next (null: none). */
export interface FeedPage<T, C> {
  readonly items: readonly T[];
  readonly next: C | null;
}

/** What every card of a feed shows (`FeedList.vue`): a title, its time, whether it is unread. */
export interface FeedItem {
  readonly id: string | number;
  readonly title: string;
  readonly time: string;
  unread: boolean;
}

/** What a paged feed gives the list that draws it. */
export interface PagedFeed<T> {
  readonly items: Ref<T[]>;
  readonly loading: Ref<boolean>;
  readonly finished: Ref<boolean>;
  readonly failed: Ref<boolean>;
  readonly refreshing: Ref<boolean>;
  loadPage(): Promise<void>;
  refresh(): Promise<void>;
}

/**
 * A list that Vant's List loads page after page and PullRefresh starts again, as 系统消息 and
 * 社区公告 show theirs. `fetchPage` is given what the page before answered (null for the first)
 * and gives undefined for a reply that is no page. A page asked for before a refresh is dropped.
 */
export function usePagedFeed<T, C>(
  fetchPage: (next: C | null) => Promise<FeedPage<T, C> | undefined>,
): PagedFeed<T> {
  const items = ref<T[]>([]) as Ref<T[]>;
  const loading = ref(false);
  const finished = ref(false);
  const failed = ref(false);
  const refreshing = ref(false);
  let next: C | null = null;
  /** Bumped by a refresh, so that a page asked for before it is not added after it. */
  let generation = 0;

  async function loadPage(): Promise<void> {
    const asked = generation;
    try {
      const page = await fetchPage(next);
      if (asked !== generation) return;
      if (page) {
        items.value = [...items.value, ...page.items];
        next = page.next;
        finished.value = next === null;
      } else {
        failed.value = true;
      }
    } catch {
      if (asked === generation) failed.value = true;
    } finally {
      if (asked === generation) loading.value = false;
    }
  }

  /** Pull-down: starts again from the first page. */
  async function refresh(): Promise<void> {
    generation += 1;
    next = null;
    items.value = [];
    failed.value = false;
    finished.value = false;
    loading.value = true;
    await loadPage();
    refreshing.value = false;
  }

  return { items, loading, finished, failed, refreshing, loadPage, refresh };
}
