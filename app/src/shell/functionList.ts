import { navigator } from './nav.ts';
import { isTabRoute } from './routes.ts';

/** One entry of the function list shipped in static/data/iconList: what Home's grid shows. */
export interface FunctionEntry {
  title: string;
  url: string;
  img: string;
}

function isFunctionEntry(value: unknown): value is FunctionEntry {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return typeof entry.title === 'string' && typeof entry.url === 'string' && typeof entry.img === 'string';
}

let reading: Promise<FunctionEntry[]> | undefined;

/** The shipped function list, read once for the app's run; a failed read is tried again on the next call. */
export function readFunctionList(): Promise<FunctionEntry[]> {
  reading ??= fetch(`${import.meta.env.BASE_URL}static/data/iconList`)
    .then(async (response) => {
      if (!response.ok) throw new Error(`function list: status ${response.status}`);
      const data: unknown = await response.json();
      return Array.isArray(data) ? data.filter(isFunctionEntry) : [];
    })
    .catch((error: unknown) => {
      reading = undefined;
      throw error;
    });
  return reading;
}

/** Opens an entry's screen; a tab's entry switches to that tab instead. */
export function openFunction(url: string): void {
  if (isTabRoute(url)) navigator.switchTab(url);
  else navigator.open(url);
}
