/*
 * Checks the pager's arithmetic and its events against a host that binds page and size both ways,
 * as a list page does. A choice in the pager updates `paging` through the update events, and
 * `onChange` then records what a load would ask for.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, reactive } from 'vue';
import ListPager from './ListPager.vue';

/** The pager as a list page holds it: page and size in one reactive record, a load on change. */
function mountPager(total: number, pageSize = 20) {
  const paging = reactive({ page: 1, pageSize });
  const loads: { page: number; pageSize: number }[] = [];
  const host = defineComponent(
    () => () =>
      h(ListPager, {
        total,
        page: paging.page,
        'onUpdate:page': (value: number) => (paging.page = value),
        pageSize: paging.pageSize,
        'onUpdate:pageSize': (value: number) => (paging.pageSize = value),
        // Copies the values, since the reactive record itself would show later changes in earlier
        // entries.
        onChange: () => loads.push({ ...paging }),
      }),
  );
  return { wrapper: mount(host, { attachTo: document.body }), paging, loads };
}

/**
 * The last number in the pager is the page count, even where the numbers between are folded away.
 */
const lastPage = (wrapper: ReturnType<typeof mountPager>['wrapper']) =>
  Number(wrapper.findAll('.el-pager li').at(-1)?.text());

describe('the pager of a server-paged list', () => {
  // A part page counts as a whole one: 2297 / 50 = 45.94 gives 46. Exactly 20 rows at 20 must not
  // add an empty second page.
  it.each([
    [2297, 20, 115],
    [2297, 50, 46],
    [2297, 100, 23],
    [20, 20, 1],
  ])('counts %i rows at %i a page as %i pages', (total, size, pages) => {
    const { wrapper } = mountPager(total, size);
    expect(lastPage(wrapper)).toBe(pages);
    wrapper.unmount();
  });

  it('asks for the page chosen, and for the first page at a new size', async () => {
    const { wrapper, paging, loads } = mountPager(2297);
    await wrapper.find('.el-pager li:last-child').trigger('click');
    expect(loads.at(-1)).toEqual({ page: 115, pageSize: 20 });

    // The options are drawn under the document body, outside the wrapper, hence the search there.
    await wrapper.find('.pager__size .el-select__wrapper').trigger('click');
    const option = [...document.body.querySelectorAll('.el-select-dropdown__item')].find((item) =>
      item.textContent?.includes('50'),
    ) as HTMLElement;
    option.click();
    await wrapper.vm.$nextTick();
    // Page 115 doesn't exist at 50 a page, where 46 is the last, so the page must return to 1
    // along with the new size.
    expect(paging).toEqual({ page: 1, pageSize: 50 });
    expect(loads.at(-1)).toEqual({ page: 1, pageSize: 50 });
    expect(lastPage(wrapper)).toBe(46);
    wrapper.unmount();
  });
});
