// @vitest-environment node
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { styleImports, vantStyleOf } from '../../scripts/vant-styles.ts';

const appDir = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Turns a Vant folder name into the module path expected from `styleImports`: "notice-bar" gives
 * "vant/es/notice-bar/style/index".
 */
const style = (folder: string) => `vant/es/${folder}/style/index`;

describe('the style modules a module needs', () => {
  const styleOf = vantStyleOf();

  // Each row holds a title, a module's source and the folders expected in order of first use. In
  // the functions row, `closeDialog` and `showConfirmDialog` both lead to "dialog", which is still
  // listed once; type imports add nothing.
  it.each([
    ['a component under another name', `import { Button as VanButton } from 'vant';`, ['button']],
    [
      'a list over several lines, with a type among them',
      `import {\n  Badge as VanBadge,\n  NoticeBar,\n  type NoticeBarInstance,\n} from "vant";`,
      ['badge', 'notice-bar'],
    ],
    [
      'functions, by the component they draw',
      `import { Button, closeDialog, closeToast, showConfirmDialog, showLoadingToast } from 'vant';`,
      ['button', 'dialog', 'toast'],
    ],
    ['an image preview', `import{showImagePreview}from'vant'`, ['image-preview']],
    [
      'two imports of vant in one module',
      `import { Popup } from 'vant';\nimport { ref } from 'vue';\nimport { DatePicker } from 'vant';`,
      ['popup', 'date-picker'],
    ],
    ['types alone', `import type { ToastOptions, PickerOption } from 'vant';`, []],
    ['other packages', `import { Button } from 'element-plus'; import { ref } from 'vue';`, []],
  ])('%s', (_name, code, folders) => {
    expect(styleImports(code, styleOf)).toEqual(folders.map(style));
  });

  it.each([
    ['a namespace import', `import * as Vant from 'vant';`],
    ['a default import', `import Vant from 'vant';`],
    ['a dynamic import', `const vant = await import('vant');`],
    ['a name vant does not export', `import { Buton } from 'vant';`],
  ])('refuses %s, whose styles cannot be told', (_name, code) => {
    // The call sits in an arrow function so that `expect` itself catches the error; called
    // directly, it would fail the test before the check.
    expect(() => styleImports(code, styleOf)).toThrow();
  });
});

/**
 * The fields of a Vite manifest entry used here. `imports` holds keys of other manifest entries,
 * not file names, which is why `stylesWith` can look them up again.
 */
interface ManifestChunk {
  file: string;
  css?: string[];
  imports?: string[];
}

describe('the built app', () => {
  let outDir = '';
  let manifest: Record<string, ManifestChunk> = {};

  // One real build serves all the tests below, which only read its output. It goes to a fresh
  // temporary directory, leaving the app's usual output alone, and gets a minute because a full
  // build can outlast the default hook timeout.
  beforeAll(async () => {
    outDir = await mkdtemp(join(tmpdir(), 'quorvane-vant-styles-'));
    await build({ root: appDir, logLevel: 'silent', build: { outDir, emptyOutDir: true, manifest: true } });
    manifest = JSON.parse(await readFile(join(outDir, '.vite/manifest.json'), 'utf8')) as typeof manifest;
  }, 60_000);
  afterAll(() => rm(outDir, { recursive: true, force: true }));

  /** The styles in force once `key` has loaded: its own, its static imports' and the entry's. */
  async function stylesWith(...keys: string[]): Promise<string> {
    // A set, because chunks can share imports: a sheet reached by two paths is read once.
    const sheets = new Set<string>();
    const visit = (key: string): void => {
      const chunk = manifest[key];
      // Fails loudly when a module is renamed or no longer has a manifest entry of its own,
      // instead of treating it as one without styles.
      if (!chunk) throw new Error(`no chunk ${key}`);
      for (const css of chunk.css ?? []) sheets.add(css);
      // Only static imports are followed. Styles of a dynamically imported chunk count only when
      // its key is passed in.
      for (const imported of chunk.imports ?? []) visit(imported);
    };
    for (const key of ['index.html', ...keys]) visit(key);
    const texts = await Promise.all([...sheets].map((sheet) => readFile(join(outDir, sheet), 'utf8')));
    return texts.join('\n');
  }

  /** Whether a stylesheet has a rule for the class `name`. */
  const styles = (css: string, name: string) => new RegExp(`\\.${name}(?![\\w-])`).test(css);

  it('draws Home, the first screen, with the styles of the Vant parts it draws', async () => {
    const css = await stylesWith();
    // "van-swipe" and "van-swipe-item" are separate checks: the lookahead in `styles` stops
    // ".van-swipe-item" from counting as "van-swipe".
    const drawn = ['van-swipe', 'van-swipe-item', 'van-grid-item', 'van-badge', 'van-icon'];
    expect(drawn.filter((name) => !styles(css, name))).toEqual([]);
  });

  it.each([
    ['src/pages/login/login.vue', ['van-button']],
    ['src/pages/my/setup.vue', ['van-cell', 'van-cell-group']],
    ['src/pages/my/my.vue', ['van-grid', 'van-popup', 'van-overlay']],
    ['src/pages/home/houseRegister/houseRegister.vue', ['van-uploader', 'van-picker', 'van-popup']],
    ['src/pages/home/residentAudit/residentAudit.vue', ['van-dropdown-menu', 'van-dropdown-item']],
    ['src/pages/home/residentAudit/auditInfo.vue', ['van-dialog', 'van-toast']],
    ['src/pages/home/systemMessages/systemMessages.vue', ['van-list__loading', 'van-pull-refresh']],
    ['src/shell/noticeView.ts', ['van-toast', 'van-popup', 'van-overlay']],
    ['src/components/LatestNoticeBar.vue', ['van-notice-bar']],
  ])('%s comes with the styles of the Vant parts it draws', async (key, classes) => {
    const css = await stylesWith(key);
    // Filtering to the missing classes makes a failure name them.
    expect(classes.filter((name) => !styles(css, name))).toEqual([]);
  });

  it("keeps the accent of the app's own styles over Vant's, whatever comes later", async () => {
    const css = await stylesWith('src/pages/login/login.vue');
    // The doubled `:root` has a higher specificity than a single one, so it wins in whatever order
    // the sheets load. `[^}]*` keeps the match within one rule.
    expect(css).toMatch(/:root:root\{[^}]*--van-primary-color:#038077/);
    expect(css).toMatch(/:root:root\{[^}]*--van-button-primary-background:#038077/);
  });

  it('leaves out of the first screen the styles of what it does not draw', async () => {
    const css = await stylesWith();
    const absent = [
      'van-toast',
      'van-dialog',
      'van-picker',
      'van-uploader',
      'van-dropdown-menu',
      'van-cell',
      'van-notice-bar',
    ];
    // The filter is not negated here: it keeps the classes that are present, so a static import
    // that pulls one into the entry's styles shows up by name.
    expect(absent.filter((name) => styles(css, name))).toEqual([]);
  });
});
