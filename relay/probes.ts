// The relay's look at its upstreams at start: the site and each --store-host asked once, each told as "answers" or
// what to do about it.
import { codeOf, unreachableText } from './forward';
import type { Site } from './routes';
import { hostAndPort, type StoreHosts } from './store_hosts';
import type { Upstreams } from './upstreams';

const PROBE_MS = 10_000;

async function probe(upstreams: Upstreams, hostname: string, port: number, peer: string, path: string, caGiven: boolean): Promise<string> {
  try {
    const answer = await upstreams.pool(hostname, port).request({ path, method: 'HEAD', signal: AbortSignal.timeout(PROBE_MS) });
    answer.body.resume();
    return 'answers';
  } catch (e) {
    const code = (e as Error).name === 'TimeoutError' ? `no answer within ${PROBE_MS / 1000} s` : codeOf(e);
    const shown = port === 443 ? hostname : `${hostname}:${port}`;
    return unreachableText(peer, shown, code, caGiven);
  }
}

/** One line for the site (as `siteText` names it) and one per extra store host. */
export function checkUpstreams(upstreams: Upstreams, site: Site, siteText: string, hosts: StoreHosts, caGiven: boolean): Promise<string[]> {
  return Promise.all([
    probe(upstreams, site.hostname, site.port, 'the site', `${site.basePath}/`, caGiven).then((r) => `The site ${siteText}: ${r}`),
    ...[...hosts.extra].map((h) => {
      const { hostname, port } = hostAndPort(h);
      return probe(upstreams, hostname, port, 'the object store', '/', caGiven).then((r) => `Store host ${h}: ${r}`);
    }),
  ]);
}
