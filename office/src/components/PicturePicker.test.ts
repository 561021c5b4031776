/*
 * Mounts PicturePicker inside a small host that owns the list of references, then picks files
 * through its file input. The host passes each emitted list back as `modelValue`, so a later pick
 * starts from what the earlier one left. The tests compare the names that reached the upload, the
 * references held and the tiles drawn.
 */
import { mount, flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import PicturePicker from './PicturePicker.vue';

/** The picker as a form holds it, with an upload that numbers its references or fails on a name. */
function mountPicker(max: number, failOn = '') {
  const references = ref<string[]>([]);
  const uploaded: string[] = [];
  const upload = (file: File): Promise<string> => {
    // A refused file takes no number, so the next accepted upload continues the sequence without a
    // gap.
    if (file.name === failOn) return Promise.reject(new Error('refused'));
    uploaded.push(file.name);
    return Promise.resolve(`ref-${uploaded.length}`);
  };
  const host = defineComponent(
    () => () =>
      h(PicturePicker, {
        max,
        upload,
        label: '照片',
        modelValue: references.value,
        'onUpdate:modelValue': (value: string[]) => (references.value = value),
      }),
  );
  return { wrapper: mount(host), references, uploaded };
}

async function pick(wrapper: ReturnType<typeof mountPicker>['wrapper'], ...names: string[]) {
  const input = wrapper.find('input[type=file]');
  const files = names.map((name) => new File(['x'], name, { type: 'image/png' }));
  // An input's `files` can't be filled with a plain array, so the element gets its own property;
  // `configurable` lets a second pick in the same test redefine it.
  Object.defineProperty(input.element, 'files', { value: files, configurable: true });
  await input.trigger('change');
  await flushPromises();
}

describe('the pictures picked for a form', () => {
  it('uploads no more than the free places, and offers no more once full', async () => {
    const { wrapper, references, uploaded } = mountPicker(3);
    await pick(wrapper, 'a.png', 'b.png');
    // Two of three places are taken, so c.png fills the last and d.png never reaches the upload.
    await pick(wrapper, 'c.png', 'd.png');
    expect(uploaded).toEqual(['a.png', 'b.png', 'c.png']);
    expect(references.value).toEqual(['ref-1', 'ref-2', 'ref-3']);
    expect(wrapper.findAll('img').map((img) => img.attributes('alt'))).toEqual(['照片1', '照片2', '照片3']);
    expect(wrapper.text()).not.toContain('添加照片');
  });

  it('keeps what was uploaded before a refused file, and removes one tile alone', async () => {
    const { wrapper, references } = mountPicker(6, 'bad.png');
    await pick(wrapper, 'a.png', 'bad.png', 'c.png');
    expect(references.value).toEqual(['ref-1']);
    await pick(wrapper, 'd.png');
    await wrapper.find('[aria-label="删除照片1"]').trigger('click');
    // d.png became ref-2: neither bad.png nor c.png behind it used a number.
    expect(references.value).toEqual(['ref-2']);
    expect(wrapper.findAll('img')).toHaveLength(1);
  });

  it('lets go of every tile when the form empties its list', async () => {
    const { wrapper, references } = mountPicker(6);
    await pick(wrapper, 'a.png', 'b.png');
    references.value = [];
    await flushPromises();
    expect(wrapper.findAll('img')).toHaveLength(0);
  });
});
