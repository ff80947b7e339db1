// `npm start`: runs the sandbox until Ctrl-C and prints the address and the demo logins to type.
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fail, portOf, readOptions } from '../server/command_line';
import { endWithParent, stopOnSignals } from '../server/parent';
import { SeedError } from './seed';
import { startSandbox, type Sandbox } from './server';

/**
 * The folder above this module's own, so the default data folder does not depend on where the
 * command is run.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The defaults named here are set separately in main(), so a change there has to be repeated in
 * this text.
 */
const HELP = `Usage: npm start -- [options]

  --port N        port of the site (app and API), default 8443; 0 picks a free one
  --store-port N  port of the object store, default the site's port + 1 (a free one with --port 0)
  --host          offer the sandbox to phones on the same network (listens on every interface)
  --data DIR      data folder (database, certificate, stored videos), default .sandbox-data/
  --seed FILE     seed file with users, buckets and destinations, default sandbox/seed.json
  --cert FILE     a certificate (PEM) to use instead of the self-signed one; needs --key
  --key FILE      the key (PEM) of --cert
  --no-cors       play a server set up for phone apps only: no app pages, no browser origin allowed on the store
                  (reach it through the relay: npm run relay)
  --quiet         no request log
  --help          this text`;

/**
 * Called once the sandbox has started, because the addresses, certificate path and seed users are
 * read from the running Sandbox.
 */
function report(sandbox: Sandbox, dataDir: string, offered: boolean, ownCertificate: boolean, noCors: boolean, demoSeed: boolean): void {
  // Users without a password cannot sign in, so they are not listed; this also makes the password
  // assertion further down hold.
  const logins = sandbox.seed.users.filter((u) => u.password !== undefined);
  // The 9 is the least column width and keeps Math.max from giving -Infinity when no user has a
  // password.
  const width = Math.max(...logins.map((u) => u.username.length), 9);
  // Only the built-in demo passwords are public; a seed of one's own may hold real ones.
  const password = (p: string) => (demoSeed ? p.padEnd(14) : '(password from the seed file)');
  // Conditional parts are spread in as arrays, so a part that does not apply adds no blank line.
  // relative() gives an empty string when the path is the current folder itself, and the full path
  // is printed then.
  const lines = [
    '',
    'Framewell sandbox is running.',
    '',
    ...(noCors
      ? [
          `  Site (no app pages, no CORS; reach it through the relay): ${sandbox.siteAddress}`,
          `    npm run relay -- --site ${sandbox.siteAddress} --ca ${sandbox.certFile} --store-host ${sandbox.storeEndpoint.replace('https://', '')}`,
        ]
      : [`  Site address (type it on the login page): ${sandbox.siteAddress}`]),
    ...phoneLines(sandbox, offered),
    `  Received events (dashboard):              ${sandbox.siteAddress}/sandbox/`,
    `  Object store:                             ${sandbox.storeEndpoint}`,
    '',
    demoSeed ? '  Demo logins (user name, password):' : '  Logins of the seed file:',
    ...logins.map((u) => `    ${u.username.padEnd(width)}  ${password(u.password!)}  ${u.firstName} ${u.lastName} (${u.roles.join(', ')})`),
    '',
    ...(ownCertificate
      ? [`  Certificate: ${sandbox.certFile}`]
      : [
          `  The certificate is self-signed (${relative(process.cwd(), sandbox.certFile) || sandbox.certFile}): accept the`,
          "  browser's warning once on the site address and once on the object store address.",
        ]),
    `  Data folder: ${relative(process.cwd(), dataDir) || dataDir}`,
    '  Press Ctrl-C to stop.',
    '',
  ];
  console.log(lines.join('\n'));
}

/**
 * Adds nothing unless --host was given, since the sandbox otherwise listens on the loopback
 * address alone.
 */
function phoneLines(sandbox: Sandbox, offered: boolean): string[] {
  if (!offered) return [];
  // Drops loopback addresses, which a phone cannot use to reach this machine. The closing [:/]
  // makes the whole host name match, so a name that merely begins with "localhost" is kept.
  const lan = sandbox.siteAddresses.filter((a) => !/\/\/(127\.0\.0\.1|localhost)[:/]/.test(a));
  if (lan.length === 0) return ['  From a phone: no network address found on this machine.'];
  return lan.map((a) => `  From a phone on the same network:         ${a}`);
}

async function main(): Promise<void> {
  const values = readOptions(
    {
      port: { type: 'string' },
      'store-port': { type: 'string' },
      host: { type: 'boolean', default: false },
      data: { type: 'string' },
      seed: { type: 'string' },
      cert: { type: 'string' },
      key: { type: 'string' },
      quiet: { type: 'boolean', default: false },
      'no-cors': { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
    HELP,
  );
  // Without option values there is nothing to run, so main ends here before anything is started.
  if (!values) return;
  // True when exactly one of the two was given; both or neither is fine.
  if ((values.cert === undefined) !== (values.key === undefined)) fail('--cert and --key go together.');
  // ?? replaces only a missing port; with || an explicit --port 0 would turn into 8443.
  const port = portOf(values.port, '--port') ?? 8443;
  // With --port 9000 the store defaults to 9001. With --port 0 it gets 0 as well, because 0 + 1
  // would ask for port 1 instead of a free one.
  const storePort = portOf(values['store-port'], '--store-port') ?? (port === 0 ? 0 : port + 1);
  // A relative --data is taken from the current folder, the default from ROOT.
  const dataDir = resolve(values.data ?? join(ROOT, '.sandbox-data'));

  let sandbox: Sandbox;
  try {
    sandbox = await startSandbox({
      port,
      storePort,
      host: values.host ? '0.0.0.0' : '127.0.0.1',
      dataDir,
      seedFile: values.seed,
      certFile: values.cert,
      keyFile: values.key,
      quiet: values.quiet,
      noCors: values['no-cors'],
    });
  } catch (e) {
    // Mistakes a user can correct, in the seed or the port choice, end with a short message. Any
    // other error is rethrown and reaches the catch below main() with its stack.
    if (e instanceof SeedError) fail(e.message);
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') fail(`A port is already in use (${(e as Error).message}); start with --port N to pick others.`);
    throw e;
  }
  // Leaving out --seed is what marks the seed as the demo one, and only then are passwords
  // printed.
  report(sandbox, dataDir, values.host === true, values.cert !== undefined, values['no-cors'] === true, values.seed === undefined);
  endWithParent('SANDBOX_PARENT_PID');
  // Registered after startup has succeeded, because the callback needs a sandbox to stop.
  stopOnSignals('sandbox', () => sandbox.stop());
}

main().catch((e: unknown) => {
  // A thrown value without a stack, such as a plain string, is printed itself.
  console.error(`The sandbox could not start: ${(e as Error).stack ?? e}`);
  process.exit(1);
});
