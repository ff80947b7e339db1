// A relay in a process of its own for the bench, bundled as the relay's own entry is (so its heap holds what the
// production relay's does) and sized as that entry sizes it, with every upstream name reached at one loopback
// stand-in: a bench never resolves or contacts a real host. It prints its address as one JSON line and ends when its
// parent goes.
import { favourMemory } from '../relay/heap';
import { startRelay } from '../relay/server';

favourMemory();

const [site, caFile, standInPort] = process.argv.slice(2);
const relay = await startRelay({
  site,
  port: 0,
  caFile,
  log: () => undefined,
  reach: () => ({ hostname: '127.0.0.1', port: Number(standInPort) }),
});
console.log(JSON.stringify({ address: relay.address, certFile: relay.certFile }));
process.on('disconnect', () => void relay.stop().then(() => process.exit(0)));
