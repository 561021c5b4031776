import { vi } from 'vitest';
import { nextTick } from 'vue';
import { navigator } from '@/shell/nav.ts';
import { until, type MountedApp } from './mountApp.ts';

/** Small steps for driving a mounted screen in tests, by what a user sees. */

export function element<T extends Element = HTMLElement>(root: ParentNode, selector: string): T {
  const found = root.querySelector<T>(selector);
  if (!found) throw new Error(`nothing matches ${selector}`);
  return found;
}

export function inputOf(root: HTMLElement, label: string): HTMLInputElement {
  const input = root.querySelector<HTMLInputElement>(`input[aria-label="${label}"]`);
  if (!input) throw new Error(`no input ${label}`);
  return input;
}

export async function type(root: HTMLElement, label: string, value: string): Promise<void> {
  const input = inputOf(root, label);
  input.value = value;
  input.dispatchEvent(new Event('input'));
  await nextTick();
}

/** The button whose visible text (blanks trimmed) is `text`. */
export function buttonOf(root: ParentNode, text: string): HTMLButtonElement {
  const found = [...root.querySelectorAll<HTMLButtonElement>('button')].find(
    (button) => button.textContent?.trim() === text,
  );
  if (!found) throw new Error(`no button ${text}`);
  return found;
}

/** Taps the innermost element whose own text is `text`. */
export async function tapText(root: HTMLElement, text: string): Promise<void> {
  const found = [...root.querySelectorAll<HTMLElement>('*')]
    .reverse()
    .find((el) => el.textContent?.trim() === text);
  if (!found) throw new Error(`nothing shows ${text}`);
  found.click();
  await nextTick();
}

/** The variant of a Vant button: 0 disabled, 1 enabled, 2 loading. */
export function variantOf(button: HTMLButtonElement): 0 | 1 | 2 {
  if (button.classList.contains('van-button--loading')) return 2;
  return button.disabled ? 0 : 1;
}

/** The routes of the screen stack, bottom to top. */
export function stackRoutes(): string[] {
  return navigator.snapshot().stack.map((entry) => entry.route);
}

/** Waits until the top screen of the stack is the visible one and its page has been loaded and drawn. */
export async function drawn(app: MountedApp): Promise<HTMLElement> {
  await until(() => {
    try {
      const screen = app.screen();
      return (
        screen.dataset.route === navigator.top?.route && screen.querySelector('.screen__content > *') !== null
      );
    } catch {
      return false;
    }
  });
  return app.screen();
}

/** Fakes the timers the screens use; real HTTP keeps flowing (wait for it with `until`). */
export function fakeTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

/** The confirm dialog on display (Vant keeps one dialog in the page and shows it again). */
export function shownDialog(): HTMLElement | undefined {
  return [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((d) => d.style.display !== 'none');
}

/** Answers the confirm dialog on display; gives its message. */
export async function answerDialog(app: MountedApp, confirm: boolean): Promise<string> {
  await until(() => shownDialog() !== undefined);
  const dialog = shownDialog();
  const message = dialog?.querySelector('.van-dialog__message')?.textContent ?? '';
  dialog?.querySelector<HTMLElement>(confirm ? '.van-dialog__confirm' : '.van-dialog__cancel')?.click();
  await app.settle();
  return message;
}
