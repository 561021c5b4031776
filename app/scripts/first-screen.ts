/**
 * What the service worker stores at the first open: the files Home needs to draw, and nothing
 * more. On a slow phone network the precache competes with the first screen for the link, so the
 * rest (the other screens, their pictures, the region data) is cached as it is fetched: the idle
 * prefetch of the one-tap screens, then each screen on its first opening.
 */
import type { Plugin } from 'vite';

/** The page module of the entry screen. */
const HOME_PAGE = /\/src\/pages\/home\/home\.vue$/;

/** Shipped files Home draws or reads: the launch picture, its own pictures, the function list. */
const HOME_STATIC = [
  /^index\.html$/,
  /^favicon\.svg$/,
  /^static\/images\/launch\.webp$/,
  /^static\/images\/home\/(?:banner|bar_bg|btn_0[1-9]|btn_1[0-3](?:_nor|_sel)?|btn_23|ico_01)\.webp$/,
  /^static\/data\/iconList$/,
];

interface ChunkLike {
  readonly type: 'chunk';
  readonly fileName: string;
  readonly isEntry: boolean;
  readonly facadeModuleId: string | null;
  readonly imports: readonly string[];
  readonly viteMetadata?: { readonly importedCss: ReadonlySet<string> };
}

/** The build's files the entry and Home's page load, with everything they import statically. */
export function homeFiles(chunks: readonly ChunkLike[]): Set<string> {
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const files = new Set<string>();
  const visit = (chunk: ChunkLike | undefined): void => {
    if (!chunk || files.has(chunk.fileName)) return;
    files.add(chunk.fileName);
    for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css);
    for (const name of chunk.imports) visit(byName.get(name));
  };
  for (const chunk of chunks) {
    if (chunk.isEntry || (chunk.facadeModuleId !== null && HOME_PAGE.test(chunk.facadeModuleId)))
      visit(chunk);
  }
  return files;
}

/**
 * The plugin records Home's files once the bundle is written; `keep` then tells the service
 * worker's build which of its precache entries to keep.
 */
export function firstScreen(): { plugin: Plugin; keep: (url: string) => boolean } {
  let files = new Set<string>();
  return {
    plugin: {
      name: 'quorvane-first-screen',
      apply: 'build',
      generateBundle(_options, bundle) {
        const chunks = Object.values(bundle).filter((file) => file.type === 'chunk');
        files = homeFiles(chunks);
      },
    },
    keep: (url) => files.has(url) || HOME_STATIC.some((pattern) => pattern.test(url)),
  };
}
