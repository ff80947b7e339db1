// `npm run relay -- --site https://club.example`: serves the app and forwards to that site until Ctrl-C.
import { existsSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fail, portOf, readOptions } from '../server/command_line';
import { endWithParent, stopOnSignals } from '../server/parent';
import { SiteAddressError } from './routes';
import { startRelay, type Relay } from './server';
import { StoreHostError } from './store_hosts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const HELP = `Usage: npm run relay -- --site https://club.example [options]

  --site URL          the Tarnwick server to forward the app's API calls to (https:// only)
  --port N            port to listen on, default 9443; 0 picks a free one
  --host              offer the relay to phones on the same network (listens on every interface)
  --cert FILE         a certificate (PEM) to use instead of the self-signed one; needs --key
  --key FILE          the key (PEM) of --cert
  --ca FILE           a certificate (PEM) to trust for the site and the store hosts besides the system's
  --store-host NAME   an object-store host (NAME or NAME:PORT) to forward to besides AWS S3's own; repeatable
  --help              this text

Sign in with the relay's address as the site address. The relay keeps nothing; a self-signed
certificate, when it makes one, is kept in .relay-data/.`;

function report(relay: Relay, site: string, storeHosts: string[], ownCertificate: boolean): void {
  const lines = [
    '',
    'Framewell relay is running.',
    '',
    `  Site address (type it on the login page): ${relay.address}`,
    ...relay.addresses.slice(1).filter((a) => !/\/\/(127\.0\.0\.1|localhost)[:/]/.test(a)).map((a) => `  From a phone on the same network:         ${a}`),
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

async function main(): Promise<void> {
  const values = readOptions(
    {
      site: { type: 'string' },
      port: { type: 'string' },
      host: { type: 'boolean', default: false },
      cert: { type: 'string' },
      key: { type: 'string' },
      ca: { type: 'string' },
      'store-host': { type: 'string', multiple: true, default: [] },
      help: { type: 'boolean', default: false },
    },
    HELP,
  );
  if (!values) return;
  if (values.site === undefined) fail(`--site is needed.\n\n${HELP}`);
  if ((values.cert === undefined) !== (values.key === undefined)) fail('--cert and --key go together.');
  for (const [flag, file] of [['--cert', values.cert], ['--key', values.key], ['--ca', values.ca]] as const)
    if (file !== undefined && !existsSync(file)) fail(`${flag}: there is no file ${JSON.stringify(file)}`);
  const distDir = join(ROOT, 'dist');
  if (!existsSync(join(distDir, 'index.html'))) console.warn('The app is not built yet: run "npx vite build" first, or the relay serves no pages.');

  let relay: Relay;
  try {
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
    });
  } catch (e) {
    if (e instanceof SiteAddressError || e instanceof StoreHostError) fail(e.message);
    if ((e as NodeJS.ErrnoException).code === 'EADDRINUSE') fail(`The port is already in use (${(e as Error).message}); start with --port N to pick another.`);
    throw e;
  }
  report(relay, values.site, values['store-host'], values.cert !== undefined);
  endWithParent('RELAY_PARENT_PID');
  stopOnSignals('relay', () => relay.stop());
}

main().catch((e: unknown) => {
  console.error(`The relay could not start: ${(e as Error).stack ?? e}`);
  process.exit(1);
});
