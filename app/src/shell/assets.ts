import { shippedPicture } from './pictures.ts';
import { settings } from './settings.ts';

/**
 * The address of a picture. Shipped pictures (see `shippedPicture`) are served with the app.
 * Pictures the server keeps come as "/api/..." paths and are served from the Base URL; full
 * addresses (http, https, data, blob) pass unchanged.
 */
export function assetUrl(path: string): string {
  if (/^(https?:|data:|blob:)/.test(path)) return path;
  if (path.startsWith('/api/')) return settings.baseUrl + path;
  return `${import.meta.env.BASE_URL}${shippedPicture(path)}`;
}
