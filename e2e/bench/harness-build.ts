import { execFileSync } from 'node:child_process';

/** Builds the controls harness into bench-results/harness (about ten seconds). */
export function buildHarness(): void {
  execFileSync('npx', ['ng', 'build', '--configuration', 'harness'], { stdio: 'ignore' });
}
