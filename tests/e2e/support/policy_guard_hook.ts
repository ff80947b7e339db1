// Set-up file of every e2e test file: a Content-Security-Policy violation seen during a test fails that test.
import { afterEach } from 'vitest';
import { takePolicyViolations } from './policy_guard';

afterEach(() => {
  const seen = takePolicyViolations();
  if (seen.length > 0) throw new Error(`Content-Security-Policy violations:\n${seen.join('\n')}`);
});
