import { execFileSync } from 'node:child_process';

import { nginxBinary } from '../../scripts/nginx';
import { inCi } from './ci';

/** Whether nginx runs here; in CI its absence fails the suite that asks. */
export function nginxFound(): boolean {
  try {
    execFileSync(nginxBinary(), ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    if (inCi()) throw new Error('nginx is missing: apt-get install nginx');
    return false;
  }
}

/** `describe` for tests that need Debian's nginx: skipped where it is missing, outside CI. */
export function describeWithNginx(name: string, tests: () => void): void {
  (nginxFound() ? describe : describe.skip)(name, tests);
}
