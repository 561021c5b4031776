import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';
import type { HelmetOptions } from 'helmet';

/** Written by the app's build beside its files: the origins its settings name. */
export const APP_ORIGINS_FILE = 'app-origins.json';

export interface AppSources {
  /** The partner sites the app shows in a frame. */
  readonly frame: readonly string[];
  /** The service server, when it is not the origin that served the app. */
  readonly api: readonly string[];
  /** Hashes of the style blocks written into the index page (the launch screen's). */
  readonly inlineStyles: readonly string[];
}

function readText(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

function origins(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  return list.filter((o): o is string => typeof o === 'string' && /^https?:\/\/[^\s;,']+$/.test(o));
}

/** What the built app loads from where; nothing when there is no build (the API alone). */
export function readAppSources(appDist: string | undefined): AppSources {
  if (appDist === undefined) return { frame: [], api: [], inlineStyles: [] };
  let named: Partial<Record<'frame' | 'api', unknown>> = {};
  try {
    named = JSON.parse(readText(path.join(appDist, APP_ORIGINS_FILE)) ?? '{}') as typeof named;
  } catch {
    named = {};
  }
  const index = readText(path.join(appDist, 'index.html')) ?? '';
  const inlineStyles = [...index.matchAll(/<style>([\s\S]*?)<\/style>/g)].map(
    ([, css = '']) => `'sha256-${createHash('sha256').update(css, 'utf8').digest('base64')}'`,
  );
  return { frame: origins(named.frame), api: origins(named.api), inlineStyles };
}

/** One year, subdomains included: sent only on replies that went over HTTPS. */
const STRICT_TRANSPORT = 'max-age=31536000; includeSubDomains';

/**
 * The security headers of every reply, the app's files and the API alike. The login token lives
 * in localStorage, so the content security policy is what stands between an injected script and
 * it: scripts only from this origin, frames only of the partner sites, pictures from here, data
 * addresses and the phone's own picked files (blob:), and no page may frame the app.
 */
export function securityHeaders(sources: AppSources): Readonly<Record<string, string>> {
  return fixedHeaders({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", ...sources.inlineStyles],
        // blob: the house form previews the photos picked on the phone before they are sent.
        imgSrc: ["'self'", 'data:', 'blob:', ...sources.api],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", ...sources.api],
        frameSrc: sources.frame.length > 0 ? [...sources.frame] : ["'none'"],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // Per request, below: a browser told so over plain HTTP would refuse the site where it has none.
    strictTransportSecurity: false,
  });
}

/**
 * Puts the headers on every reply, from the first hook on, so that refusals carry them too; and
 * HSTS where the request came over HTTPS (directly, or by a trusted proxy's X-Forwarded-Proto)
 * unless `hsts` is off.
 */
export function installSecurityHeaders(
  app: FastifyInstance,
  headers: Readonly<Record<string, string>>,
  hsts: boolean,
): void {
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(headers);
    if (hsts && request.protocol === 'https') reply.header('strict-transport-security', STRICT_TRANSPORT);
    done();
  });
}

/**
 * The headers helmet sets for these options. They are the same on every reply, so they are
 * worked out once: helmet's middleware rebuilds the policy text on each request, a fifth of the
 * server's time on its lightest replies.
 */
export function fixedHeaders(options: HelmetOptions): Readonly<Record<string, string>> {
  const headers = new Map<string, string>();
  const response = {
    setHeader(name: string, value: string | number) {
      headers.set(name.toLowerCase(), String(value));
    },
    removeHeader(name: string) {
      headers.delete(name.toLowerCase());
    },
  };
  helmet(options)({} as IncomingMessage, response as unknown as ServerResponse, () => undefined);
  return Object.fromEntries(headers);
}
