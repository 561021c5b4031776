import { prefetchPages } from './pages.ts';
import { ROUTES } from './routes.ts';

/** The shipped function list whose entries make Home's grid. */
const FUNCTION_LIST = 'static/data/iconList';

/** Resolves once the browser has nothing better to do, or after a short delay where it cannot say. */
function idle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(() => resolve());
    else window.setTimeout(resolve, 200);
  });
}

/** The routes of the function list's entries; an unreadable list gives none. */
async function gridRoutes(): Promise<string[]> {
  try {
    const response = await fetch(`${import.meta.env.BASE_URL}${FUNCTION_LIST}`);
    if (!response.ok) return [];
    const data: unknown = await response.json();
    if (!Array.isArray(data)) return [];
    return data.flatMap((entry: unknown) => {
      const url = typeof entry === 'object' && entry !== null ? (entry as { url?: unknown }).url : undefined;
      return typeof url === 'string' ? [url] : [];
    });
  } catch {
    return [];
  }
}

/**
 * Loads the screens a user reaches from the start in one tap (the tab screens and Home's grid)
 * while the app is idle, so that the tap finds their code fetched and parsed. One screen per idle
 * period: parsing them all at once would be one long task that a tap could land behind.
 */
export async function prefetchFirstScreens(): Promise<void> {
  await idle();
  const tabs = ROUTES.filter((route) => route.tab !== undefined).map((route) => route.path);
  for (const route of new Set([...tabs, ...(await gridRoutes())])) {
    await idle();
    await prefetchPages([route]);
  }
}
