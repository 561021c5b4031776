/*
 * Mounts the list frame over a fake list and works it through the DOM, as staff would. The fake
 * notes its `load` and `search` calls in `calls`, so a test can tell paging from searching and see
 * their order. The export tests pass their own promise and settle it by hand.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, reactive, ref } from 'vue';
import type { PagedListState } from '../client/pagedList.ts';
import ListPage from './ListPage.vue';

/** A list page's frame over a list that records what it was asked to load. */
function mountPage(props: Record<string, unknown> = {}) {
  const calls: string[] = [];
  const list: PagedListState = {
    paging: reactive({ page: 3, pageSize: 20 }),
    total: ref(75),
    loading: ref(false),
    load: () => {
      calls.push('load');
      return Promise.resolve();
    },
    search: () => {
      // Notes the text as it stands at the call, which shows that the model was updated before the
      // search ran. `text` is declared further down, but is read only once a search happens.
      calls.push(`search ${text.value}`);
    },
  };
  const text = ref('');
  const host = defineComponent(
    () => () =>
      h(
        ListPage,
        {
          title: '审核记录',
          list,
          unit: '条',
          searchLabel: '搜索手机号',
          search: text.value,
          'onUpdate:search': (value: string) => (text.value = value),
          ...props,
        },
        { default: () => h('table') },
      ),
  );
  return { wrapper: mount(host, { attachTo: document.body }), calls, list };
}

describe('the frame of a list page', () => {
  it('searches the typed text on 搜索 and on clearing it, not while typing', async () => {
    const { wrapper, calls } = mountPage();
    const input = wrapper.find('input[aria-label="搜索手机号"]');
    await input.setValue('1390');
    expect(calls).toEqual([]);
    await wrapper.find('form').trigger('submit');
    expect(calls).toEqual(['search 1390']);

    // Element Plus shows the clear icon only while the input is hovered or focused, so the pointer
    // has to enter first.
    await wrapper.find('.el-input').trigger('mouseenter');
    await wrapper.find('.el-input__clear').trigger('click');
    // The trailing space is the recorder's own: the text was already empty when the second search
    // ran.
    expect(calls).toEqual(['search 1390', 'search ']);
    wrapper.unmount();
  });

  it('counts and pages by the list it frames', async () => {
    const { wrapper, calls, list } = mountPage({ note: '最早提交的在前' });
    expect(wrapper.find('.toolbar').text()).toContain('共 75 条，最早提交的在前');
    // 75 rows at 20 a page make 4 pages, so the last number leads on from page 3. This must call
    // `load`, because a real list's `search` would go back to page 1.
    await wrapper.find('.el-pager li:last-child').trigger('click');
    expect(list.paging).toEqual({ page: 4, pageSize: 20 });
    expect(calls).toEqual(['load']);
    wrapper.unmount();
  });

  it('shows the export busy until it ends, and takes it again after a failure', async () => {
    let fail: (() => void) | undefined;
    let runs = 0;
    // Stays pending until `fail` is called, so the busy state can be looked at midway.
    const exportFile = () =>
      new Promise<void>((_, reject) => {
        runs++;
        fail = () => reject(new Error('网络错误'));
      });
    const { wrapper } = mountPage({ exportText: '导出 CSV', exportFile });
    const button = () => wrapper.findAll('button').find((b) => b.text() === '导出 CSV');
    await button()?.trigger('click');
    // A second click while the first export is pending must not start another.
    await button()?.trigger('click');
    expect(runs).toBe(1);
    expect(button()?.classes()).toContain('is-loading');

    fail?.();
    await flushPromises();
    expect(button()?.classes()).not.toContain('is-loading');
    await button()?.trigger('click');
    expect(runs).toBe(2);
    wrapper.unmount();
  });

  it('has no filter row where the list has nothing to filter', () => {
    // Props are spread last, so this undefined replaces the default label.
    const { wrapper } = mountPage({ searchLabel: undefined });
    expect(wrapper.find('form').exists()).toBe(false);
    expect(wrapper.find('h1').text()).toBe('审核记录');
    wrapper.unmount();
  });
});
