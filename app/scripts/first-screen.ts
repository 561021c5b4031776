/**
 * Home's first screen at build time. The page names the files Home needs to draw, so that a phone
 * on a slow network asks for them at once instead of one round trip after another (entry, then
 * Home's page, then the function list, then its pictures). And the service worker stores those
 * files at the first open, with the few modules fetched right after the first screen, and nothing
 * more: the rest (the other screens, their pictures, the region data) is cached as it is fetched,
 * by the idle prefetch of the one-tap screens and then on each screen's first opening.
 */
import { readFileSync } from 'node:fs';
import type { HtmlTagDescriptor, Plugin } from 'vite';
import { GRID_SPRITE } from '../src/shell/gridSprite.ts';
import { shippedPicture } from '../src/shell/pictures.ts';

/** Shipped files Home draws or reads: the launch picture, its own pictures, the function list. */
const HOME_STATIC = [
  /^index\.html$/,
  /^favicon\.svg$/,
  /^static\/images\/launch\.webp$/,
  /^static\/images\/home\/(?:banner|bar_bg|btn_0[1-9]|btn_1[0-3](?:_nor|_sel)?|btn_23|ico_01|grid)\.webp$/,
  /^static\/data\/iconList$/,
];

interface ChunkLike {
  readonly type: 'chunk';
  readonly fileName: string;
  readonly isEntry: boolean;
  readonly moduleIds: readonly string[];
  readonly imports: readonly string[];
  readonly viteMetadata?: { readonly importedCss: ReadonlySet<string> };
}

/** The build's files the chunks `isRoot` picks load, with everything they import statically. */
export function chunkFiles(chunks: readonly ChunkLike[], isRoot: (chunk: ChunkLike) => boolean): Set<string> {
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const files = new Set<string>();
  const visit = (chunk: ChunkLike | undefined): void => {
    if (!chunk || files.has(chunk.fileName)) return;
    files.add(chunk.fileName);
    for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css);
    for (const name of chunk.imports) visit(byName.get(name));
  };
  for (const chunk of chunks) if (isRoot(chunk)) visit(chunk);
  return files;
}

/** The build's files the entry loads, with everything they import statically: Home's page among them. */
export function homeFiles(chunks: readonly ChunkLike[]): Set<string> {
  return chunkFiles(chunks, (chunk) => chunk.isEntry);
}

/** The files the first cells of the function list are drawn from: the grid's sprite, else their own. */
export function gridPictures(functionList: string, cells: number): string[] {
  const entries = JSON.parse(readFileSync(functionList, 'utf8')) as { img?: unknown }[];
  const inSprite: readonly string[] = GRID_SPRITE.pictures;
  const files = entries
    .slice(0, cells)
    .flatMap((entry) => (typeof entry.img === 'string' ? [entry.img] : []))
    .map((picture) => (inSprite.includes(picture) ? GRID_SPRITE.file : shippedPicture(picture)));
  return [...new Set(files)];
}

interface FirstScreenOptions {
  /** The shipped function list, whose first cells Home's grid shows. */
  readonly functionList: string;
  readonly gridCells: number;
  /** Pictures Home draws first besides the grid's (the banner: the largest paint). */
  readonly pictures: readonly string[];
  /**
   * Modules the app fetches once the first screen is drawn (what draws notices, ...): not named in
   * the page, where they would compete with the first screen, but stored by the service worker
   * with Home's files, so that an app opened offline has them.
   */
  readonly afterFirstScreen: RegExp;
}

/**
 * The plugin names Home's files in the page (preloads) and records them once the bundle is
 * written; `keep` then tells the service worker's build which of its precache entries to keep.
 */
export function firstScreen(options: FirstScreenOptions): { plugin: Plugin; keep: (url: string) => boolean } {
  let files = new Set<string>();
  return {
    plugin: {
      name: 'quorvane-first-screen',
      apply: 'build',
      generateBundle(_options, bundle) {
        const chunks = Object.values(bundle).filter((file) => file.type === 'chunk');
        const later = chunkFiles(chunks, (chunk) =>
          chunk.moduleIds.some((id) => options.afterFirstScreen.test(id)),
        );
        files = new Set([...homeFiles(chunks), ...later]);
      },
      transformIndexHtml: {
        order: 'post',
        handler(html, context) {
          const bundle = context.bundle ?? {};
          const chunks = Object.values(bundle).filter((file) => file.type === 'chunk');
          const named = (file: string): boolean => html.includes(`/${file}"`);
          const link = (attrs: Record<string, string | boolean>): HtmlTagDescriptor => ({
            tag: 'link',
            attrs,
            injectTo: 'head',
          });
          const tags: HtmlTagDescriptor[] = [];
          for (const file of homeFiles(chunks)) {
            if (named(file)) continue;
            if (file.endsWith('.js'))
              tags.push(link({ rel: 'modulepreload', crossorigin: true, href: `/${file}` }));
            else if (file.endsWith('.css'))
              tags.push(link({ rel: 'preload', as: 'style', crossorigin: true, href: `/${file}` }));
          }
          tags.push(
            link({ rel: 'preload', as: 'fetch', crossorigin: 'anonymous', href: '/static/data/iconList' }),
          );
          for (const picture of [
            ...options.pictures,
            ...gridPictures(options.functionList, options.gridCells),
          ]) {
            tags.push(link({ rel: 'preload', as: 'image', href: `/${shippedPicture(picture)}` }));
          }
          return tags;
        },
      },
    },
    // A font file is the screens' icons, fetched at idle after the first screen.
    keep: (url) =>
      files.has(url) || url.endsWith('.woff2') || HOME_STATIC.some((pattern) => pattern.test(url)),
  };
}
