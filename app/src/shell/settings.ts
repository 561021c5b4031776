/**
 * Every value the app needs that is not fixed, read from Vite's env (`VITE_*`) with a default.
 * Nothing else in the app reads env.
 */
export interface Settings {
  /** Scheme and host of the service server, without a trailing "/"; empty means the origin that served the app. */
  baseUrl: string;
  /** The fixed position the community selection starts from, in decimal degrees. */
  defaultPosition: { latitude: number; longitude: number };
  /** The number the complaint popup of the My screen shows and dials. */
  complaintPhone: string;
  /** The service hotline on the about screen and in the legal texts. */
  serviceHotline: string;
  /** Full addresses of the four partner sites. */
  partnerSites: { store: string; waimai: string; shengxian: string; jiazheng: string };
}

type Env = Record<string, string | boolean | undefined>;

function text(env: Env, key: string, fallback: string): string {
  const value = env[key];
  return typeof value === 'string' && value !== '' ? value : fallback;
}

function degrees(env: Env, key: string, fallback: number): number {
  const value = Number(text(env, key, String(fallback)));
  return Number.isFinite(value) ? value : fallback;
}

/** Builds the settings from an env record; exported for tests, the app uses `settings`. */
export function readSettings(env: Env): Settings {
  const origin = typeof window === 'undefined' ? '' : window.location.origin;
  return {
    baseUrl: text(env, 'VITE_BASE_URL', origin).replace(/\/+$/, ''),
    defaultPosition: {
      latitude: degrees(env, 'VITE_DEFAULT_LATITUDE', 26.080429),
      longitude: degrees(env, 'VITE_DEFAULT_LONGITUDE', 119.296494),
    },
    complaintPhone: text(env, 'VITE_COMPLAINT_PHONE', '0591-87654321'),
    serviceHotline: text(env, 'VITE_SERVICE_HOTLINE', '400-800-6677'),
    partnerSites: {
      store: text(env, 'VITE_STORE_URL', 'https://store.velmiro.example.com/mobile/'),
      waimai: text(env, 'VITE_WAIMAI_URL', 'https://waimai.velmiro.example.com/'),
      shengxian: text(env, 'VITE_SHENGXIAN_URL', 'https://fresh.velmiro.example.com/'),
      jiazheng: text(env, 'VITE_JIAZHENG_URL', 'https://home-service.velmiro.example.com/h5/#/'),
    },
  };
}

// The build's configuration reads this module too, where Vite gives no env.
export const settings: Settings = readSettings((import.meta.env ?? {}) as Env);
