import { OFFICE_PAGE_SIZE_DEFAULT, OFFICE_PAGE_SIZE_MAX } from '@quorvane/protocol';
import type {
  OfficePage,
  OfficePagedOperation,
  OfficeReplyOf,
  OfficeRowOf,
  ResultEnvelope,
} from '@quorvane/protocol';
import { ElMessage } from 'element-plus';
import { reactive, ref, shallowRef } from 'vue';
import type { Ref } from 'vue';
import { csvText, downloadCsv } from '../files.ts';
import { $OFFICE, type OfficeFields } from './api.ts';
import { dataOf } from './request.ts';

/** What a list page's frame needs of its list: the pager's state and the two ways to load. */
export interface PagedListState {
  readonly paging: { page: number; pageSize: number };
  readonly total: Readonly<Ref<number>>;
  readonly loading: Readonly<Ref<boolean>>;
  load(): Promise<void>;
  search(): void;
}

/**
 * One of the console's server-paged lists, by its operation: its rows, total, page and loading state. `query` gives
 * the filter's fields, or null while there is nothing to list yet; `loaded` runs after each page
 * arrives. A failed load keeps the rows shown (the request client has said why).
 */
export function usePagedList<N extends OfficePagedOperation>(
  name: N,
  query: () => Omit<OfficeFields<N>, 'page' | 'pageSize'> | null,
  options: { pageSize?: number; loaded?: () => void } = {},
) {
  const paging = reactive({ page: 1, pageSize: options.pageSize ?? OFFICE_PAGE_SIZE_DEFAULT });
  // Every paged operation answers a page of its rows, which TypeScript cannot see for a generic name.
  const list = $OFFICE[name] as (
    fields: OfficeFields<N>,
  ) => Promise<ResultEnvelope<OfficePage<OfficeRowOf<N>>>>;
  const rows = shallowRef<OfficeRowOf<N>[]>([]);
  const total = ref(0);
  const loading = ref(false);

  async function load(): Promise<void> {
    const fields = query();
    if (!fields) return;
    loading.value = true;
    try {
      const page = await dataOf(list({ ...fields, ...paging } as OfficeFields<N>));
      rows.value = page.rows;
      total.value = page.total;
      options.loaded?.();
    } catch {
      // Shown by the request client.
    } finally {
      loading.value = false;
    }
  }

  /** The first page under a changed filter. */
  function search(): void {
    paging.page = 1;
    void load();
  }

  /**
   * Every row under the filter, page by page at the largest size, with the first page's reply (an
   * export's file name is there); a failure rejects, its message already shown.
   */
  async function everyRow(): Promise<{ rows: OfficeRowOf<N>[]; first: OfficeReplyOf<N> | undefined }> {
    const all: OfficeRowOf<N>[] = [];
    let first: OfficeReplyOf<N> | undefined;
    const fields = query() ?? {};
    for (let page = 1; ; page++) {
      const reply = await dataOf(
        list({ ...fields, page, pageSize: OFFICE_PAGE_SIZE_MAX } as OfficeFields<N>),
      );
      first ??= reply as unknown as OfficeReplyOf<N>;
      all.push(...reply.rows);
      if (reply.rows.length < OFFICE_PAGE_SIZE_MAX || all.length >= reply.total) break;
    }
    return { rows: all, first };
  }

  /**
   * Every row under the filter as a CSV file Excel opens with its Chinese intact, named from the
   * first page's reply or the rows; a failure rejects, its message already shown.
   */
  async function exportCsv(
    header: readonly string[],
    cells: (row: OfficeRowOf<N>) => readonly unknown[],
    fileName: (first: OfficeReplyOf<N> | undefined, rows: readonly OfficeRowOf<N>[]) => string,
  ): Promise<void> {
    const { rows: all, first } = await everyRow();
    downloadCsv(fileName(first, all), csvText(header, all.map(cells)));
    ElMessage.success(`已导出 ${all.length} 条记录`);
  }

  return { paging, rows, total, loading, load, search, exportCsv };
}
