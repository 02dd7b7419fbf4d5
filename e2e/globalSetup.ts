import { rmSync } from 'node:fs';

/** Where the end-to-end runs' API servers keep their databases, one folder per project. */
export const E2E_SERVER_DATA = 'node_modules/.cache/pesoria/e2e-server-data';

/** Runs before the projects' servers start: each run begins with empty server databases. */
export default function globalSetup(): void {
  rmSync(E2E_SERVER_DATA, { recursive: true, force: true });
}
