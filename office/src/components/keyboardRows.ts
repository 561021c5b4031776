import { nextTick, onMounted, watch } from 'vue';
import type { Ref } from 'vue';

const ROW = '.el-table__body-wrapper tr.el-table__row';

/**
 * The rows of an Element Plus table as one stop of the Tab order: the row last used takes the focus,
 * Up/Down (Home/End) move it, Enter or Space opens the row. `focusRow` brings the focus back to a
 * row, as a drawer that closes gives it back to the row it was opened from. The row `opened` names
 * is marked as the table's current one; set on the row itself, as the table's own current row
 * would draw its whole body again, a long task at a hundred rows.
 */
export function useKeyboardRows(
  container: Ref<HTMLElement | null>,
  rows: Ref<readonly unknown[]>,
  open: (index: number) => void,
  opened: () => number = () => -1,
) {
  let current = 0;

  function rowElements(): HTMLElement[] {
    return [...(container.value?.querySelectorAll<HTMLElement>(ROW) ?? [])];
  }

  function mark(): void {
    const elements = rowElements();
    current = Math.max(0, Math.min(current, elements.length - 1));
    const shown = opened();
    elements.forEach((element, index) => {
      element.tabIndex = index === current ? 0 : -1;
      element.classList.toggle('current-row', index === shown);
    });
  }

  function focusRow(index: number): void {
    current = index;
    mark();
    rowElements()[current]?.focus();
  }

  function onKeydown(event: KeyboardEvent): void {
    const elements = rowElements();
    const at = elements.indexOf(event.target as HTMLElement);
    if (at < 0) return;
    const last = elements.length - 1;
    const to: Partial<Record<string, number>> = {
      ArrowDown: Math.min(at + 1, last),
      ArrowUp: Math.max(at - 1, 0),
      Home: 0,
      End: last,
    };
    const next = to[event.key];
    if (next !== undefined) focusRow(next);
    else if (event.key === 'Enter' || event.key === ' ') {
      current = at;
      open(at);
    } else return;
    event.preventDefault();
  }

  watch([rows, opened], () => void nextTick(mark));
  onMounted(mark);
  return { onKeydown, focusRow };
}
