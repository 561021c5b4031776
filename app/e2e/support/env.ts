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
