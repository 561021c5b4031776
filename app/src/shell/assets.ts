/**
 * The address of a shipped picture. Paths are written as "/static/...", "static/..." or
 * "@/static/..." in data and code; all three name the same file under the app's public folder.
 * Addresses from the server (http, https, data, blob, or "/api/...") pass unchanged.
 */
export function assetUrl(path: string): string {
  if (/^(https?:|data:|blob:)/.test(path) || path.startsWith('/api/')) return path;
  const relative = path.replace(/^@?\/?/, '');
  return `${import.meta.env.BASE_URL}${relative}`;
}
