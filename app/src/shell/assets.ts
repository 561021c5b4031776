import { settings } from './settings.ts';

/**
 * The address of a picture. Shipped pictures are written as "/static/...", "static/..." or
 * "@/static/..." in data and code; all three name the same file under the app's public folder.
 * A shipped picture is drawn from its WebP copy, rendered at the size the app draws it: a
 * fifth of the PNG's bytes; the PNG stays beside it, so the path as written keeps answering.
 * Pictures the server keeps come as "/api/..." paths and are served from the Base URL; full
 * addresses (http, https, data, blob) pass unchanged.
 */
export function assetUrl(path: string): string {
  if (/^(https?:|data:|blob:)/.test(path)) return path;
  if (path.startsWith('/api/')) return settings.baseUrl + path;
  const shipped = path.replace(/^@?\/?/, '').replace(/^(static\/images\/.+)\.png$/, '$1.webp');
  return `${import.meta.env.BASE_URL}${shipped}`;
}
