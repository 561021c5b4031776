/** What draws notices; fetched on first use, so that the first screen does not wait for it. */
export interface NoticeView {
  drawNotice(text: string): void;
  eraseNotice(): void;
}

export interface Notices {
  showNotice(text: string): number;
  latestNotice(): number;
  withdrawNotice(shown: number): void;
  /** Fetches the view ahead of the first notice; a failed fetch is tried again by the next notice. */
  loadNotices(): Promise<void>;
}

/**
 * Notices over a view that `load` fetches. A notice asked for while the view is on its way is
 * drawn once it has come, unless a newer notice has replaced it or it has been withdrawn
 * meanwhile: only the newest waits, and a withdrawn one never shows.
 */
export function createNotices(load: () => Promise<NoticeView>): Notices {
  /** Counts the notices shown, so that one of them can be taken back while it is the one on display. */
  let lastShown = 0;
  let view: NoticeView | undefined;
  let loading: Promise<NoticeView> | undefined;
  /** The notice asked for before the view came. */
  let waiting: { shown: number; text: string } | undefined;

  function fetchView(): Promise<NoticeView> {
    loading ??= load().then(
      (loaded) => {
        view = loaded;
        const next = waiting;
        waiting = undefined;
        if (next) loaded.drawNotice(next.text);
        return loaded;
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  }

  return {
    showNotice(text) {
      if (text.trim() === '') return 0;
      const shown = ++lastShown;
      if (view) {
        view.drawNotice(text);
      } else {
        waiting = { shown, text };
        fetchView().catch(() => undefined);
      }
      return shown;
    },
    latestNotice: () => lastShown,
    withdrawNotice(shown) {
      if (shown === 0 || shown !== lastShown) return;
      if (waiting?.shown === shown) waiting = undefined;
      view?.eraseNotice();
    },
    loadNotices: () => fetchView().then(() => undefined),
  };
}

const notices = createNotices(() => import('./noticeView.ts'));

/**
 * A short notice with its text alone; a new one replaces the one on display. A text that is empty
 * or blank is no notice: it would draw an empty box over the one the user is reading. Returns the
 * notice's number, 0 when nothing was shown.
 */
export const showNotice = notices.showNotice;

/** The number of the notice shown last (it may have timed out since). */
export const latestNotice = notices.latestNotice;

/** Takes notice `shown` off the screen, unless a newer one has replaced it. */
export const withdrawNotice = notices.withdrawNotice;

/** Fetches what draws notices ahead of the first one (at idle, after the first screen). */
export const loadNotices = notices.loadNotices;
