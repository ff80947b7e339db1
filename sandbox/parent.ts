// A server process that a test spawns ends when that test's process ends, even when the test is cut short.

/** Exits once the process whose id the environment variable `variable` names is gone; does nothing when unset. */
export function endWithParent(variable: string): void {
  const pid = Number(process.env[variable]);
  if (!Number.isInteger(pid) || pid <= 0) return;
  setInterval(() => {
    try {
      process.kill(pid, 0);
    } catch {
      process.exit(0);
    }
  }, 1000).unref();
}
