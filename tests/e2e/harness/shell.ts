// A test-only page on the app's origin that runs the real shell operations, so tests can set up stored
// state the way the app itself writes it; built apart from the app, so no app page carries a hook.
import { installWebPlatform } from '../../../src/platform/web/index';
import { Controller } from '../../../src/views/controller';
import { User, USER_DICTIONARY, USER_DETAIL_KEY } from '../../../src/common/user';
import { Notification } from '../../../src/views/kit/notification';
import '../../../src/pages/styles/base.css';

const installed = installWebPlatform();
const lines: string[] = [];
const consoleLog = installed.log;
installed.log = { write: (line) => (lines.push(line), consoleLog.write(line)) };

function waitForLine(line: string, limitMs: number): Promise<void> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const check = () => {
      if (lines.includes(line)) return resolve();
      if (Date.now() - started > limitMs) return reject(new Error(`"${line}" was not logged within ${limitMs} ms`));
      setTimeout(check, 10);
    };
    check();
  });
}

const shellHarness = {
  /** Runs the real saveUser and resolves once it reports success. */
  async saveUser(fields: Partial<Omit<User, 'toStoredRecord'>>): Promise<void> {
    const user = Object.assign(new User(), fields);
    Controller.saveUser(user);
    await waitForLine('Successfully store the logged in user data.', 10_000);
  },
  /** The app's dialogs and toasts (window.Notification is the browser's own API, hence the name). */
  AppNotification: Notification,
  /** The installed web facilities themselves. */
  platform: installed,
  startCamera: () => Controller.setupCameraPreviewBG(),
  stopCamera: () => Controller.stopCameraPreviewBG(),
  storedRecord: () => installed.preferences.get(USER_DICTIONARY, USER_DETAIL_KEY),
  password: (username: string) => installed.credentials.getPassword(username),
  /** Every value at rest on this origin that a page can read: localStorage, sessionStorage and IndexedDB. */
  async everythingAtRest(): Promise<string> {
    const parts: string[] = [];
    for (const storage of [localStorage, sessionStorage]) {
      for (let i = 0; i < storage.length; i++) parts.push(`${storage.key(i)}=${storage.getItem(storage.key(i)!)}`);
    }
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(info.name!);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const name of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const req = db.transaction(name, 'readonly').objectStore(name).getAll();
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        for (const value of values) {
          const extractable = value instanceof CryptoKey ? ` extractable=${value.extractable}` : '';
          parts.push(`${info.name}/${name}=${JSON.stringify(value)}${extractable}`);
        }
      }
      db.close();
    }
    return parts.join('\n');
  },
};

Object.assign(window, { shellHarness });
document.body.dataset.ready = 'true';
