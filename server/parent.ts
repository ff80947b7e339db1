// How a server process ends: on Ctrl-C or a stop signal after closing its server, and with the test that spawned it.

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

/**
 * On SIGINT or SIGTERM: says `Stopping the <name>…`, awaits `stop`, and exits 0 (1 when stopping failed). A second
 * signal while it stops ends the process at once.
 */
export function stopOnSignals(name: string, stop: () => Promise<void>): void {
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.on(signal, () => {
      if (stopping) {
        console.log(`Stopped the ${name} before its requests in flight had finished.`);
        process.exit(1);
      }
      stopping = true;
      console.log(`Stopping the ${name}…`);
      stop().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
}
