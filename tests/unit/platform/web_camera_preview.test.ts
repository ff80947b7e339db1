// The web camera image's problem report: the run's first refusal or missing camera is told once, to the first
// page that listens, however many pages then try the camera again.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { WebCameraPreview } from '../../../src/platform/web/camera_preview';
import { CameraUnavailableError, type CameraProblem } from '../../../src/platform/camera_preview';
import { cameraPreviewParams } from '../../../src/views/controller';

const log = { write: () => undefined };
/**
 * The name of the DOMException that getUserMedia rejects with.
 */
let refusal: string;
/** What the browser's permission query says of the camera; undefined: a browser whose query does not know it. */
let permission: PermissionState | undefined;
/**
 * Browsers leave device labels blank until the camera has been allowed, so a name here is a sign
 * of an earlier permission.
 */
let deviceLabel: string;
/**
 * Tells a start that really asked for the camera from one that ended before asking.
 */
let requests: number;

beforeEach(() => {
  // Clearing the session storage makes each test a new run, so a problem kept there by one test
  // does not count as told in the next.
  sessionStorage.clear();
  refusal = 'NotAllowedError';
  permission = 'granted';
  deviceLabel = '';
  requests = 0;
  // The fakes read the variables above when they are called, so a test may change them after this
  // setup and before start.
  vi.stubGlobal('navigator', {
    ...navigator,
    permissions: {
      query: async () => {
        if (permission === undefined) throw new TypeError("'camera' is not a valid permission name");
        return { state: permission };
      },
    },
    mediaDevices: {
      getUserMedia: () => {
        requests++;
        // No test here ever gets a picture: a start that asks is bound to fail.
        return Promise.reject(new DOMException('no', refusal));
      },
      enumerateDevices: async () => [{ kind: 'videoinput', label: deviceLabel, deviceId: '', groupId: '' }],
    },
  });
});
afterEach(() => vi.unstubAllGlobals());

const params = cameraPreviewParams(390, 844);

it.each([
  ['NotAllowedError', 'refused'],
  ['NotFoundError', 'missing'],
  ['NotReadableError', 'missing'],
] as const)('a %s start rejects as a camera that is %s', async (name, problem) => {
  refusal = name;
  // A start that resolved would not give a CameraUnavailableError here, so the next expectation
  // also catches a missing rejection.
  const failure = await new WebCameraPreview(log).start(params).catch((error: unknown) => error);
  expect(failure).toBeInstanceOf(CameraUnavailableError);
  expect((failure as CameraUnavailableError).problem).toBe(problem);
});

it('a failure on a page that does not listen is told to the next page that does, and to no later page', async () => {
  const launch = new WebCameraPreview(log);
  // Nobody listens on this page, so the problem has to outlive the object and wait for another
  // one.
  await expect(launch.start(params)).rejects.toThrow();

  const told: CameraProblem[] = [];
  const login = new WebCameraPreview(log);
  login.onUnavailable((problem) => told.push(problem));
  // Checked without an await: the waiting problem is handed over during onUnavailable itself, not
  // later.
  expect(told).toEqual(['refused']);
  await expect(login.start(params)).rejects.toThrow();
  // This page has now failed itself, with its listener in place, and still hears nothing more,
  // because the run's problem has already been told.
  expect(told).toEqual(['refused']);

  const main = new WebCameraPreview(log);
  main.onUnavailable((problem) => told.push(problem));
  await expect(main.start(params)).rejects.toThrow();
  expect(told).toEqual(['refused']);
});

it('a failure on a listening page is told as it happens', async () => {
  const told: CameraProblem[] = [];
  const page = new WebCameraPreview(log);
  page.onUnavailable((problem) => told.push(problem));
  expect(told).toEqual([]);
  await expect(page.start(params)).rejects.toThrow();
  expect(told).toEqual(['refused']);
});

// The last three columns are the label, the expected number of camera requests and the problem. A
// state of prompt ends quietly with no request; denied rejects without asking. Where the query
// throws, the label decides: a named device leads to one request, which the fake refuses.
it.each([
  ['the camera not yet allowed', 'prompt' as const, '', 0, undefined],
  ['a browser that cannot tell, with unnamed devices', undefined, '', 0, undefined],
  ['a browser that cannot tell, whose devices have names', undefined, 'Back camera', 1, 'refused'],
  ['the camera refused before', 'denied' as const, '', 0, 'refused'],
])('with %s, the image behind the pages asks only where it may', async (_case, state, label, asked, problem) => {
  permission = state;
  deviceLabel = label;
  const told: CameraProblem[] = [];
  const page = new WebCameraPreview(log);
  page.onUnavailable((p) => told.push(p));
  const failure = await page.start(params).then(
    () => undefined,
    (error: unknown) => error,
  );
  expect(requests).toBe(asked);
  expect(failure === undefined ? undefined : (failure as CameraUnavailableError).problem).toBe(problem);
  // A start that merely holds back is no problem and must not be reported to the listener.
  expect(told).toEqual(problem ? [problem] : []);
  expect(page.isRunning()).toBe(false);
});
