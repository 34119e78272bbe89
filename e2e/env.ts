// What the global setup hands to the tests (through the environment, which workers inherit).
export const ENV = {
  baseUrl: 'VELTRADA_E2E_BASE_URL',
  dbPath: 'VELTRADA_E2E_DB',
  /** Set when the service under test runs on PostgreSQL: the fixtures read from there. */
  databaseUrl: 'VELTRADA_E2E_DATABASE_URL',
  webBuild: 'VELTRADA_E2E_WEB_BUILD',
  workDir: 'VELTRADA_E2E_DIR',
  /** The web build the services serve. */
  webDir: 'VELTRADA_E2E_WEB_DIR',
} as const;

export function required(name: string): string {
  const value = process.env[name];
  if (!value)
    throw new Error(`${name} is not set: run the tests through playwright (global setup)`);
  return value;
}
