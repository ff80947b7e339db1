// One request under /api/v1/ as the sandbox answers it: the test faults asked for, POST only, basic credentials,
// a bounded body, the call's handler, and each refusal answered with its status and logged in one line.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BodyTooLarge, dropConnection, quoted, readBody, sendText } from '../../server/http_util';
import { INERT_HEADERS, NOT_THE_APP_TEXT, notTheAppsCall } from '../../server/inert';
import { BadRequest, TooLarge, Unauthorized, type ApiContext, type Call } from './call';
import { CALL_TABLE, handlers } from './calls';
import { closeAfterAnswer, discardBody } from '../store/refusals';
import { SignInThrottled, THROTTLED_TEXT } from '../sign_in_throttle';

const MAX_REQUEST_BYTES = 16 * 1024 * 1024;

/** Answers one request under /api/v1/. */
export async function handleApi(ctx: ApiContext, name: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  // Nothing an answer holds may act as a page of the app's origin, and only the app's own calls are taken.
  for (const [header, value] of Object.entries(INERT_HEADERS)) res.setHeader(header, value);
  const notTheApp = notTheAppsCall(req.headers);
  if (notTheApp !== undefined) {
    ctx.log(`api: ${quoted(name)} -> 403 (${quoted(notTheApp)})`);
    return answerUnread(req, res, () => sendText(res, 403, NOT_THE_APP_TEXT));
  }
  if (ctx.faults.takeDrop(name)) {
    ctx.log(`api: ${quoted(name)} dropped on purpose`);
    return dropConnection(req, res);
  }
  const delay = ctx.faults.takeDelay(name);
  if (delay > 0) {
    ctx.log(`api: ${quoted(name)} answered ${delay} ms late on purpose`);
    holdAnswer(res, delay);
  }
  if (req.method !== 'POST') {
    ctx.log(`api: ${quoted(name)} -> 405 (${quoted(req.method)})`);
    return answerUnread(req, res, () => sendText(res, 405, 'API calls are POST requests.', { Allow: 'POST' }));
  }
  // Wrong or missing credentials get 401 without a challenge, so a browser shows no login box.
  let signedIn;
  try {
    signedIn = await ctx.auth.check(req.headers.authorization, req.socket.remoteAddress ?? '');
  } catch (e) {
    if (!(e instanceof SignInThrottled)) throw e;
    ctx.log(`api: ${quoted(name)} -> 429 (${e.message})`);
    const retryAfter = String(Math.ceil(e.retryAfterMs / 1000));
    return answerUnread(req, res, () => sendText(res, 429, THROTTLED_TEXT, { 'Retry-After': retryAfter }));
  }
  if (!signedIn) {
    ctx.log(`api: ${quoted(name)} -> 401 (no valid credentials)`);
    return answerUnread(req, res, () => sendText(res, 401, 'Invalid user name or password.'));
  }
  const by = quoted(signedIn.user.username);
  // Only the table's own entries: a name such as "toString" must not reach the object's inherited methods.
  const handler = Object.hasOwn(handlers, name) ? handlers[name] : undefined;
  if (!handler) {
    ctx.log(`api: ${quoted(name)} by ${by} -> 404`);
    const text = CALL_TABLE.has(name) ? `The call "${name}" is not offered by this server.` : `There is no call "${name}".`;
    return answerUnread(req, res, () => sendText(res, 404, text));
  }
  const refusal = ctx.faults.takeRefusal(name);
  if (refusal > 0) {
    ctx.log(`api: ${quoted(name)} by ${by} -> ${refusal} on purpose`);
    return answerUnread(req, res, () => sendText(res, refusal, `The call "${name}" was refused on purpose.`));
  }
  let body: Buffer;
  try {
    // A body declared over the limit is refused from its headers, not read to its end first.
    if (Number(req.headers['content-length']) > MAX_REQUEST_BYTES) {
      throw new BodyTooLarge(`the body is larger than ${MAX_REQUEST_BYTES} bytes`);
    }
    body = await readBody(req, MAX_REQUEST_BYTES);
  } catch (e) {
    if (e instanceof BodyTooLarge) {
      closeAfterAnswer(req);
      ctx.log(`api: ${name} by ${by} -> 413 (${quoted(e.message)})`);
      return sendText(res, 413, 'The request body is too large.');
    }
    throw e;
  }
  try {
    const call: Call = { caller: signedIn.user, credentials: signedIn.credentials, body, req };
    const answer = await handler(ctx, call);
    if (ctx.faults.takeLostAnswer(name)) {
      ctx.log(`api: ${name} by ${by} handled${call.summary ? ` (${call.summary})` : ''}, its answer cut off on purpose`);
      return loseAnswer(req, res, answer);
    }
    ctx.log(`api: ${name} by ${by} -> 200${call.summary ? ` (${call.summary})` : ''}`);
    res.writeHead(200, { 'Content-Type': 'application/x-protobuf', 'Content-Length': answer.length });
    res.end(answer);
  } catch (e) {
    if (e instanceof BadRequest) {
      ctx.log(`api: ${name} by ${by} -> 400 ${quoted(e.message)}`);
      return sendText(res, 400, `Bad request: ${e.message}`);
    }
    if (e instanceof Unauthorized) {
      ctx.log(`api: ${name} by ${by} -> 401 ${quoted(e.message)}`);
      return sendText(res, 401, 'Invalid user name or password.');
    }
    if (e instanceof TooLarge) {
      ctx.log(`api: ${name} by ${by} -> 413 ${quoted(e.message)}`);
      return sendText(res, 413, e.message);
    }
    throw e;
  }
}

/**
 * Answers a request refused before its body was wanted once that body has been read and dropped, so a client still
 * sending it gets the answer rather than a reset of the connection (an answer sent at once, on a connection that then
 * closes, makes its next write fail). A body past the limit is not read for nothing: the answer goes out when it
 * passes it, or at once when so declared, and the connection closes after it, read on for a moment.
 */
async function answerUnread(req: IncomingMessage, res: ServerResponse, answer: () => void): Promise<void> {
  const declaredTooLarge = Number(req.headers['content-length']) > MAX_REQUEST_BYTES;
  if (declaredTooLarge || !(await discardBody(req, MAX_REQUEST_BYTES))) {
    res.setHeader('Connection', 'close');
    closeAfterAnswer(req);
  }
  answer();
}

/** The head and the first half of the answer, then the connection closes: a network that drops mid-answer. A client
 *  that got bytes of the answer cannot mistake it for a connection closed before use and send the call again. */
function loseAnswer(req: IncomingMessage, res: ServerResponse, answer: Uint8Array): void {
  res.writeHead(200, { 'Content-Type': 'application/x-protobuf', 'Content-Length': answer.length });
  res.flushHeaders();
  res.write(answer.subarray(0, Math.floor(answer.length / 2)), () => dropConnection(req, res));
}

/** Holds whatever this response writes until ms have passed; the request itself is read and handled at once. */
function holdAnswer(res: ServerResponse, ms: number): void {
  const until = Date.now() + ms;
  const writeHead = res.writeHead.bind(res);
  const end = res.end.bind(res);
  let headArgs: Parameters<typeof res.writeHead> | undefined;
  res.writeHead = ((...args: Parameters<typeof res.writeHead>) => {
    headArgs = args;
    return res;
  }) as typeof res.writeHead;
  res.end = ((...args: Parameters<typeof res.end>) => {
    setTimeout(
      () => {
        if (headArgs) writeHead(...headArgs);
        end(...args);
      },
      Math.max(0, until - Date.now()),
    );
    return res;
  }) as typeof res.end;
}
