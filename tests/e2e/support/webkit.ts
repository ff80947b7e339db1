// Debian's WebKitGTK driven through W3C WebDriver: an Xvfb display and a WebKitWebDriver on free ports, started by
// the test file and stopped after it; MiniBrowser with its mock camera and microphone.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { remote } from 'webdriverio';
import { findProgram } from './programs';

export const MINIBROWSER_ARGS: readonly string[] = ['--automation', '--enable-media-stream=true', '--enable-mock-capture-devices=true'];
const INSTALL_HINT =
  'install the Debian packages webkit2gtk-driver and xvfb (apt-get install webkit2gtk-driver xvfb), or run npm test as root';

function required(program: string, env: string): string {
  return findProgram(env, [program], `${program} was not found on PATH: ${INSTALL_HINT}`);
}

/** MiniBrowser ships in the WebKitGTK library folder of the machine's architecture, not on PATH. */
export function findMiniBrowser(): string {
  const fromEnv = process.env.MINIBROWSER_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`MINIBROWSER_PATH is ${fromEnv}, but no file is there`);
    return fromEnv;
  }
  for (const lib of ['/usr/lib', '/usr/lib64']) {
    if (!existsSync(lib)) continue;
    for (const folder of [lib, ...readdirSync(lib).map((name) => join(lib, name))]) {
      const candidate = join(folder, 'webkit2gtk-4.1', 'MiniBrowser');
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error(`MiniBrowser of webkit2gtk-4.1 was not found: ${INSTALL_HINT}`);
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => done());
  });
  const address = server.address();
  await new Promise<void>((done) => server.close(() => done()));
  if (!address || typeof address === 'string') throw new Error('No free port');
  return address.port;
}

/**
 * Runs a program under a shell that ends it once this test process is gone, so a run cut short leaves no display
 * or driver behind. Extra file descriptors are passed through.
 */
function spawnTied(program: string, args: string[], options: { env?: NodeJS.ProcessEnv; extraPipes?: number } = {}): ChildProcess {
  const watch =
    'trap \'kill $c 2>/dev/null\' TERM INT; "$@" & c=$!; ' +
    'while kill -0 "$WATCHED_PID" 2>/dev/null && kill -0 $c 2>/dev/null; do sleep 1; done; kill $c 2>/dev/null; wait $c';
  const pipes = Array.from({ length: options.extraPipes ?? 0 }, () => 'pipe' as const);
  return spawn('sh', ['-c', watch, 'tied', program, ...args], {
    env: { ...process.env, ...options.env, WATCHED_PID: String(process.pid) },
    stdio: ['ignore', 'ignore', 'pipe', ...pipes],
  });
}

function stopped(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise<void>((done) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(force);
      done();
    });
    child.kill('SIGTERM');
  });
}

function lastLines(text: string): string {
  return text.trim().split('\n').slice(-5).join('\n');
}

/** Starts Xvfb on the first free display; resolves with its name (":N") once it accepts clients. */
async function startDisplay(): Promise<{ display: string; process: ChildProcess }> {
  const xvfb = spawnTied(required('Xvfb', 'XVFB_PATH'), ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
    extraPipes: 1,
  });
  let errors = '';
  xvfb.stderr?.on('data', (data: Buffer) => (errors += data.toString()));
  const display = await new Promise<string>((done, fail) => {
    let text = '';
    const limit = setTimeout(() => fail(new Error(`Xvfb did not start:\n${lastLines(errors)}`)), 15_000);
    (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (data: Buffer) => {
      text += data.toString();
      if (!text.includes('\n')) return;
      clearTimeout(limit);
      done(`:${text.trim()}`);
    });
    xvfb.once('exit', () => fail(new Error(`Xvfb ended at start:\n${lastLines(errors)}`)));
  });
  return { display, process: xvfb };
}

async function driverReady(port: number, driver: ChildProcess, errors: () => string): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt++) {
    if (driver.exitCode !== null) throw new Error(`WebKitWebDriver ended at start:\n${lastLines(errors())}`);
    try {
      const answer = await fetch(`http://127.0.0.1:${port}/status`);
      if (answer.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((done) => setTimeout(done, 100));
  }
  throw new Error(`WebKitWebDriver did not answer on port ${port}:\n${lastLines(errors())}`);
}

export interface WebKitSession {
  readonly browser: WebdriverIO.Browser;
  /** Closes the browser; the driver takes one session at a time. */
  end(): Promise<void>;
}

export interface WebKit {
  /**
   * A new MiniBrowser with a fresh profile (its own storage) that trusts the local certificates; `extra` adds W3C
   * capabilities (a proxy, say).
   */
  newSession(extra?: WebdriverIO.Capabilities): Promise<WebKitSession>;
  /** The driver's and browser's error output so far, for a failure message. */
  log(): string;
  /** Ends every session, the driver and the display. */
  stop(): Promise<void>;
}

/**
 * Starts a display and a driver; sessions are opened by the tests. `env` reaches the driver and every browser it
 * starts (a proxy for the system's proxy resolver, say).
 */
export async function launchWebKit(options: { env?: NodeJS.ProcessEnv } = {}): Promise<WebKit> {
  const miniBrowser = findMiniBrowser();
  const webDriver = required('WebKitWebDriver', 'WEBKIT_WEBDRIVER_PATH');
  const { display, process: xvfb } = await startDisplay();
  let driver: ChildProcess | undefined;
  try {
    const port = await freePort();
    driver = spawnTied(webDriver, [`--port=${port}`, '--host=local'], { env: { ...options.env, DISPLAY: display } });
    let errors = '';
    driver.stderr?.on('data', (data: Buffer) => (errors = (errors + data.toString()).slice(-20_000)));
    await driverReady(port, driver, () => errors);
    const started = driver;
    const sessions = new Set<WebKitSession>();
    return {
      async newSession(extra = {}) {
        const browser = await remote({
          hostname: '127.0.0.1',
          port,
          logLevel: 'error',
          connectionRetryCount: 0,
          capabilities: {
            ...extra,
            acceptInsecureCerts: true,
            'webkitgtk:browserOptions': { binary: miniBrowser, args: [...MINIBROWSER_ARGS] },
          } as WebdriverIO.Capabilities,
        });
        // Page work such as a transcode may take minutes; the tests set their own limits.
        await browser.setTimeout({ script: 10 * 60_000 });
        const session: WebKitSession = {
          browser,
          async end() {
            if (!sessions.delete(session)) return;
            await browser.deleteSession().catch(() => undefined);
          },
        };
        sessions.add(session);
        return session;
      },
      log: () => errors,
      async stop() {
        await Promise.all([...sessions].map((session) => session.end()));
        await stopped(started);
        await stopped(xvfb);
      },
    };
  } catch (error) {
    if (driver) await stopped(driver);
    await stopped(xvfb);
    throw error;
  }
}
