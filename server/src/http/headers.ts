import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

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
export function readAppSources(appDist: string): AppSources {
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

/**
 * Security headers on every reply, the app's files and the API alike. The login token lives in
 * localStorage, so the content security policy is what stands between an injected script and it:
 * scripts only from this origin, frames only of the partner sites, pictures from here, data
 * addresses and the phone's own picked files (blob:), and no page may frame the app.
 */
export async function installSecurityHeaders(app: FastifyInstance, sources: AppSources): Promise<void> {
  await app.register(helmet, {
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
  });
}
