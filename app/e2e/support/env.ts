import { readFileSync } from 'node:fs';
import path from 'node:path';

/** Where the suite's server runs; global-setup puts these in the environment before any test. */
export interface E2eEnv {
  baseUrl: string;
  dataDir: string;
  outbox: string;
}

function required(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the journeys through playwright.config.ts`);
  return value;
}

export function e2eEnv(): E2eEnv {
  return {
    baseUrl: required('E2E_BASE_URL'),
    dataDir: required('E2E_DATA_DIR'),
    outbox: required('E2E_SMS_OUTBOX'),
  };
}

/** A secret the suite's server generated on its first start (`<DATA_DIR>/secrets.json`), as bytes. */
export function serverSecret(name: 'PASS_SIGNING_KEY' | 'DOOR_SIGNING_SECRET'): Buffer {
  const secrets = JSON.parse(readFileSync(path.join(e2eEnv().dataDir, 'secrets.json'), 'utf8')) as Record<
    string,
    string
  >;
  return Buffer.from(secrets[name] ?? '', 'hex');
}
