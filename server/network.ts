// Addresses shared by the sandbox and the relay: this machine's LAN addresses and a name as a URL host.
import { networkInterfaces } from 'node:os';

/** IPv4 addresses of this machine's network interfaces other than loopback. */
export function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flatMap((list) => list ?? [])
    .filter((a) => a.family === 'IPv4' && !a.internal)
    .map((a) => a.address);
}

/** A host name or address as it stands in a URL (IPv6 in brackets). */
export function urlHost(name: string): string {
  return name.includes(':') ? `[${name}]` : name;
}

/** The names a browser may reach a server listening on `host` by; loopback first, so the first is a local one. */
export function reachableNames(host: string): string[] {
  if (host === '0.0.0.0' || host === '::') return ['127.0.0.1', 'localhost', ...lanAddresses()];
  return host === '127.0.0.1' ? ['127.0.0.1', 'localhost'] : [host];
}
