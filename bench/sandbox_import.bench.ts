// The sandbox's "eventsimport" under hostile sizes: how fast and how lightly an 8 MB body of empty events is refused,
// and the longest the sandbox's event loop is held while four 150,000-event imports arrive at once. The clients run in
// a worker thread, so the event loop measured is the sandbox's alone.
import { readFileSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { create } from '@bufbuild/protobuf';
import type { Figure } from './run';
import { encodeMessage } from '../src/api/codec';
import { EventImportSchema, IncomingEventSchema, UserIdentificationSchema } from '../src/api/gen/tarnwick_api_pb';
import { startSandbox, type Sandbox } from '../sandbox/server';

const RUNS = 5;
const MB = 1024 * 1024;

// Told {id, call, body, copies}, posts that many copies of the named body at once and reports each answer.
const CLIENT = `
const { request, Agent } = require('node:https');
const { workerData, parentPort } = require('node:worker_threads');
const agent = new Agent({ ca: workerData.ca, keepAlive: false });
const post = (call, body) => new Promise((resolve, reject) => {
  const started = performance.now();
  const req = request(workerData.apiURL + call, { method: 'POST', agent, headers: { Authorization: workerData.authorization, 'Content-Type': 'application/x-protobuf' } }, (res) => {
    const parts = [];
    res.on('data', (c) => parts.push(c));
    res.on('end', () => resolve({ status: res.statusCode, ms: performance.now() - started, text: Buffer.concat(parts).subarray(0, 200).toString() }));
  });
  req.on('error', reject);
  req.end(body);
});
const bodies = Object.fromEntries(Object.entries(workerData.bodies).map(([k, v]) => [k, Buffer.from(v)]));
parentPort.on('message', ({ id, call, body, copies }) =>
  Promise.all(Array.from({ length: copies }, () => post(call, bodies[body]))).then(
    (answers) => parentPort.postMessage({ id, answers }),
    (e) => parentPort.postMessage({ id, error: String(e) }),
  ));
parentPort.postMessage({ id: 0, answers: [] });
`;

interface Answer {
  status: number;
  ms: number;
  text: string;
}

/** Clients in a worker thread, holding their bodies from the start, so that nothing of theirs runs on the sandbox's
 *  event loop or is counted in the measured window. */
class Clients {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, { resolve: (a: Answer[]) => void; reject: (e: Error) => void }>();
  private next = 1;
  readonly ready: Promise<Answer[]>;

  constructor(sandbox: Sandbox, bodies: Record<string, Uint8Array>) {
    this.worker = new Worker(CLIENT, {
      eval: true,
      workerData: {
        apiURL: sandbox.apiURL,
        ca: readFileSync(sandbox.certFile, 'utf8'),
        authorization: `Basic ${Buffer.from('coach:coach-demo').toString('base64')}`,
        bodies,
      },
    });
    this.worker.on('message', (m: { id: number; answers?: Answer[]; error?: string }) => {
      const w = this.waiting.get(m.id);
      this.waiting.delete(m.id);
      if (m.error !== undefined) w?.reject(new Error(m.error));
      else w?.resolve(m.answers!);
    });
    this.ready = new Promise((resolve, reject) => this.waiting.set(0, { resolve, reject }));
  }

  post(call: string, body: string, copies = 1): Promise<Answer[]> {
    const id = this.next++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ id, call, body, copies });
    });
  }

  close(): Promise<number> {
    return this.worker.terminate();
  }
}

/** Runs `measure` against a fresh quiet sandbox, stopped afterwards. */
async function withSandbox<T>(measure: (s: Sandbox) => Promise<T>): Promise<T> {
  const s = await startSandbox({ port: 0, storePort: 0, quiet: true });
  try {
    return await measure(s);
  } finally {
    await s.stop();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** 8 MiB of events that are each a tag and a zero length: 4,194,304 of them. */
const emptyEvents = () => new Uint8Array(8 * MB).fill(0x0a).map((v, i) => (i % 2 === 0 ? v : 0));

const refusal = () =>
  withSandbox(async (s): Promise<{ ms: number; referenceMs: number; growthMb: number }> => {
    const clients = new Clients(s, { empty: emptyEvents() });
    await clients.ready;
    const times: number[] = [];
    const references: number[] = [];
    let growth = 0;
    try {
      for (let run = 0; run < RUNS; run++) {
        // The same bytes to a call the sandbox does not offer, which reads and drops them before its 404: what moving 8 MB
        // costs here and now.
        const [reference] = await clients.post('profilesearch', 'empty');
        if (reference.status !== 404) throw new Error(`the reference call answered ${reference.status}`);
        references.push(reference.ms);
        const before = process.memoryUsage().rss;
        let peak = before;
        const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 2);
        const [answer] = await clients.post('eventsimport', 'empty');
        clearInterval(sampler);
        peak = Math.max(peak, process.memoryUsage().rss);
        if (answer.status !== 413) throw new Error(`8 MB of empty events answered ${answer.status}: ${answer.text}`);
        times.push(answer.ms);
        growth = Math.max(growth, (peak - before) / MB);
      }
    } finally {
      await clients.close();
    }
    return { ms: median(times), referenceMs: median(references), growthMb: growth };
  });

let refused: ReturnType<typeof refusal> | undefined;

/** An import of `count` copies of one event, written as bytes: building that many messages here would leave garbage
 *  whose collection, during the measured window, would be counted against the sandbox. */
function importOf(count: number): Uint8Array {
  const event = create(IncomingEventSchema, {
    formName: 'Video Review',
    startDate: '5/3/2026',
    startTime: '1:07 PM',
    userId: create(UserIdentificationSchema, { userId: 201 }),
    enteredByUserId: 101,
    rows: [{ row: 0, pairs: [{ key: 'Video', value: '3|clip-000001.mp4|250|-1|Jump 000001' }] }],
  });
  const one = encodeMessage(EventImportSchema, create(EventImportSchema, { events: [event] }));
  const body = new Uint8Array(one.length * count);
  for (let i = 0; i < count; i++) body.set(one, i * one.length);
  return body;
}

/** The longest hold of the sandbox's event loop while four imports of `events` events arrive at once. */
const held = (events: number, status: number) =>
  withSandbox(async (s): Promise<{ ms: number; answers: number[]; bytes: number }> => {
    const body = importOf(events);
    const clients = new Clients(s, { big: body });
    await clients.ready;
    try {
      const monitor = monitorEventLoopDelay({ resolution: 5 });
      monitor.enable();
      const answers = await clients.post('eventsimport', 'big', 4);
      monitor.disable();
      for (const a of answers) if (a.status !== status) throw new Error(`an import of ${events} events answered ${a.status}: ${a.text}`);
      return { ms: monitor.max / 1e6, answers: answers.map((a) => Math.round(a.ms)), bytes: body.length };
    } finally {
      await clients.close();
    }
  });

/** How long four imports of `events` each, answered with `status`, hold the sandbox's event loop at most. */
function loopHoldFigure(name: string, events: number, status: number): Figure {
  return {
    name,
    async run() {
      const r = await held(events, status);
      return {
        value: r.ms,
        target: 100,
        better: 'lower',
        detail: { imports: 4, events_each: events, body_bytes: r.bytes, answer_ms: r.answers.join(' ') },
      };
    },
  };
}

export const figures: Figure[] = [
  {
    name: 'sandbox_import_refusal_ms',
    async run() {
      const r = await (refused ??= refusal());
      return { value: r.ms, target: 100, better: 'lower', detail: { reference_8mb_post_ms: Number(r.referenceMs.toFixed(1)), runs: RUNS } };
    },
  },
  {
    name: 'sandbox_import_refusal_growth_mb',
    async run() {
      const r = await (refused ??= refusal());
      return {
        value: r.growthMb,
        target: 50,
        better: 'lower',
        detail: { measured: 'peak resident growth of the process during the refusal' },
      };
    },
  },
  loopHoldFigure('sandbox_import_loop_hold_ms', 150_000, 413),
  loopHoldFigure('sandbox_import_stored_loop_hold_ms', 10_000, 200),
];
