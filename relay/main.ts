// `npm run relay -- --site https://club.example`: serves the app and forwards to that site until Ctrl-C or SIGTERM.
import { existsSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fail, portOf, readOptions } from '../server/command_line';
import { endWithParent, stopOnSignals } from '../server/parent';
import { favourMemory } from './heap';
import { SiteAddressError } from './routes';
import { DEFAULTS, RelayOptionError, startRelay, type Relay } from './server';
import { StoreHostError } from './store_hosts';
import { TrustError } from './upstreams';

// Built, this file lies in build/relay/; from source, in relay/: either way the repository is two or one level up.
const HERE = dirname(fileURLToPath(import.meta.url));
/**
 * From source the package.json is found one level up; from build/relay/ it is not, so the root is
 * two up. A package.json put into build/ would make that folder the root, and dist/ and
 * .relay-data/ would be looked for there.
 */
const ROOT = existsSync(join(HERE, '..', 'package.json')) ? resolve(HERE, '..') : resolve(HERE, '..', '..');

/**
 * The timeouts and limits shown come from DEFAULTS, milliseconds divided by 1000 (60_000 reads as
 * 60), and follow a change there. The default port does not: 9443 is written here and again in
 * main, so change both together.
 */
const HELP = `Usage: npm run relay -- --site https://club.example [options]

  --site URL                      the Tarnwick server to forward the app's API calls to (https:// only)
  --port N                        port to listen on, default 9443; 0 picks a free one
  --host                          listen on every interface (phones on the same network, a load balancer)
  --cert FILE                     a certificate (PEM, with its chain) to use instead of the self-signed one; needs --key
  --key FILE                      the key (PEM) of --cert
  --ca FILE                       certificates (PEM, one or many) to trust for the site and the store hosts besides the system's
  --store-host NAME               an object-store host (NAME or NAME:PORT, matched exactly) to forward to besides AWS S3's own; repeatable
  --answer-timeout SECONDS        how long the site or a store may stay silent before the browser gets a 504, default ${DEFAULTS.answerTimeoutMs / 1000}
  --idle-timeout SECONDS          how long a browser's connection may stay silent, default ${DEFAULTS.idleTimeoutMs / 1000} (longer than --answer-timeout)
  --max-connections N             browser connections open at once, default ${DEFAULTS.maxConnections}
  --max-connections-per-address N browser connections from one address, default ${DEFAULTS.maxConnectionsPerAddress}; 0 for no cap
                                  (behind a load balancer that connects from one address, raise it or give 0); one
                                  address also holds at most a quarter of the connections to the site or a store,
                                  its further calls waiting their turn (no such share with 0)
  --help                          this text

Sign in with the relay's address as the site address. The relay keeps nothing; a self-signed
certificate, when it makes one, is kept in .relay-data/. On SIGTERM it stops taking connections and
lets the requests in flight finish for up to ${DEFAULTS.drainMs / 1000} s.`;

/**
 * Shows the site and store hosts as typed, not as parsed. The phone lines leave out the first
 * address and the loopback ones, which a phone cannot use to reach this machine.
 */
function report(relay: Relay, site: string, storeHosts: string[], ownCertificate: boolean): void {
  const lines = [
    '',
    'Framewell relay is running.',
    '',
    `  Site address (type it on the login page): ${relay.address}`,
    ...relay.addresses
      .slice(1)
      .filter((a) => !/\/\/(127\.0\.0\.1|localhost)[:/]/.test(a))
      .map((a) => `  From a phone on the same network:         ${a}`),
    `  Forwarding API calls to:                  ${site}`,
    `  Object-store hosts:                       AWS S3${storeHosts.map((h) => `, ${h}`).join('')}`,
    ownCertificate
      ? `  Certificate: ${relay.certFile}`
      : `  The certificate is self-signed (${relative(process.cwd(), relay.certFile) || relay.certFile}): accept the browser's warning once.`,
    '  Press Ctrl-C to stop.',
    '',
  ];
  console.log(lines.join('\n'));
}

/**
 * Turns a flag's seconds into whole milliseconds: "2.5" gives 2500. An absent flag stays
 * undefined, which limitsOf drops, so the default holds.
 */
function seconds(text: string | undefined, flag: string): number | undefined {
  if (text === undefined) return undefined;
  const n = Number(text);
  // Text such as "10s" becomes NaN, which neither comparison would catch, hence the finite check.
  // The top, 86400 s, is 86,400,000 ms, well within the 2,147,483,647 ms a Node timer can hold.
  if (!Number.isFinite(n) || n <= 0 || n > 86_400) fail(`${flag} needs a number of seconds from 1 to 86400, not ${JSON.stringify(text)}`);
  return Math.round(n * 1000);
}

/**
 * An absent flag stays undefined here too. Zero is allowed for the per-address cap alone, where it
 * switches the cap off.
 */
function count(text: string | undefined, flag: string, zeroAllowed: boolean): number | undefined {
  if (text === undefined) return undefined;
  const n = Number(text);
  if (!Number.isInteger(n) || n < (zeroAllowed ? 0 : 1) || n > 1_000_000)
    fail(`${flag} needs a whole number${zeroAllowed ? '' : ' from 1'}, not ${JSON.stringify(text)}`);
  return n;
}

/**
 * Checks the options, starts the relay, then hooks up its ending and reports. The checks rely on
 * fail not returning: the lines after them use the values as if they had passed.
 */
async function main(): Promise<void> {
  favourMemory();
  const values = readOptions(
    {
      site: { type: 'string' },
      port: { type: 'string' },
      host: { type: 'boolean', default: false },
      cert: { type: 'string' },
      key: { type: 'string' },
      ca: { type: 'string' },
      'store-host': { type: 'string', multiple: true, default: [] },
      'answer-timeout': { type: 'string' },
      'idle-timeout': { type: 'string' },
      'max-connections': { type: 'string' },
      'max-connections-per-address': { type: 'string' },
      help: { type: 'boolean', default: false },
    },
    HELP,
  );
  if (!values) return;
  if (values.site === undefined) fail(`--site is needed.\n\n${HELP}`);
  // relayCertificate uses the given files only when both are set; with one alone it would go on to
  // a self-signed certificate without a word.
  if ((values.cert === undefined) !== (values.key === undefined)) fail('--cert and --key go together.');
  for (const [flag, file] of [
    ['--cert', values.cert],
    ['--key', values.key],
    ['--ca', values.ca],
  ] as const)
    if (file !== undefined && !existsSync(file)) fail(`${flag}: there is no file ${JSON.stringify(file)}`);
  const distDir = join(ROOT, 'dist');
  // Only a warning, because API calls and store puts are forwarded without touching dist/.
  if (!existsSync(join(distDir, 'index.html')))
    console.warn('The app is not built yet: run "npm run build" first, or the relay serves no pages.');

  let relay: Relay;
  try {
    // The ?? keeps a port of 0, which asks for a free one, where || would replace it with 9443.
    // With --cert no data folder is passed, as there is no self-signed certificate to keep.
    relay = await startRelay({
      site: values.site,
      port: portOf(values.port, '--port') ?? 9443,
      host: values.host ? '0.0.0.0' : '127.0.0.1',
      certFile: values.cert,
      keyFile: values.key,
      dataDir: values.cert === undefined ? join(ROOT, '.relay-data') : undefined,
      caFile: values.ca,
      storeHosts: values['store-host'],
      distDir,
      answerTimeoutMs: seconds(values['answer-timeout'], '--answer-timeout'),
      idleTimeoutMs: seconds(values['idle-timeout'], '--idle-timeout'),
      maxConnections: count(values['max-connections'], '--max-connections', false),
      maxConnectionsPerAddress: count(values['max-connections-per-address'], '--max-connections-per-address', true),
    });
  } catch (e) {
    // For these four the message is enough, without a stack. For example, --answer-timeout 120
    // alone equals the default idle timeout of 120 s, which limitsOf refuses with a
    // RelayOptionError.
    if (e instanceof SiteAddressError || e instanceof StoreHostError || e instanceof TrustError || e instanceof RelayOptionError)
      fail(e.message);
    if ((e as NodeJS.ErrnoException).code === 'EADDRINUSE')
      fail(`The port is already in use (${(e as Error).message}); start with --port N to pick another.`);
    throw e;
  }
  endWithParent('RELAY_PARENT_PID');
  // Registered only once relay is assigned, since the callback uses it.
  stopOnSignals('relay', () => relay.stop(DEFAULTS.drainMs));
  report(relay, values.site, values['store-host'], values.cert !== undefined);
  // The relay is already listening while these checks run, and an upstream that cannot be reached
  // is told as a line of text, so the relay keeps running.
  for (const line of await relay.checkUpstreams()) console.log(`  ${line}`);
}

main().catch((e: unknown) => {
  console.error(`The relay could not start: ${(e as Error).stack ?? e}`);
  // The explicit exit matters when the failure comes after startRelay: a listening server would
  // otherwise keep the process alive.
  process.exit(1);
});
