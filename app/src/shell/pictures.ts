/**
 * A shipped picture's file as the app draws it. Pictures are written as "/static/images/<name>.png",
 * "static/..." or "@/static/..." in data and code; each is drawn from the WebP copy beside the
 * PNG, rendered at the size the app draws it (a fifth of the bytes). The PNG stays, so the path as
 * written keeps answering.
 */
export function shippedPicture(path: string): string {
  return path.replace(/^@?\/?/, '').replace(/^(static\/images\/.+)\.png$/, '$1.webp');
}
