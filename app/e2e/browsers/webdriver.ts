/**
 * The few W3C WebDriver commands the journey needs, over fetch: WebKitGTK's driver speaks nothing
 * else, and a client of a dozen requests needs no library.
 */
export interface WebDriverSession {
  command<T = unknown>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<T>;
  end(): Promise<void>;
}

interface Answer<T> {
  value: T | { error: string; message: string };
}

function failed(value: unknown): value is { error: string; message: string } {
  return typeof value === 'object' && value !== null && 'error' in value;
}

async function send<T>(url: string, method: string, body?: unknown): Promise<T> {
  const response = await fetch(url, {
    method,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const { value } = (await response.json()) as Answer<T>;
  if (failed(value)) throw new Error(`WebDriver ${method} ${url}: ${value.error}: ${value.message}`);
  return value;
}

/** Opens a session on the driver at `driverUrl` with the capabilities the browser needs. */
export async function newSession(driverUrl: string, capabilities: object): Promise<WebDriverSession> {
  const { sessionId } = await send<{ sessionId: string }>(`${driverUrl}/session`, 'POST', {
    capabilities: { alwaysMatch: capabilities },
  });
  const base = `${driverUrl}/session/${sessionId}`;
  return {
    command: (method, path, body) =>
      send(`${base}${path}`, method, method === 'POST' ? (body ?? {}) : undefined),
    end: async () => {
      await send(base, 'DELETE');
    },
  };
}

/** The key under which WebDriver names an element in its answers. */
export const ELEMENT_KEY = 'element-6066-11e4-a52e-4f735466cecf';
