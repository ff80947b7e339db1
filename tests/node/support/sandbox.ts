// The set-up of a sandbox test file: one quiet sandbox on free loopback ports, and an HTTPS agent that trusts its
// certificate, started before the file's tests and stopped after them.
import { readFileSync } from 'node:fs';
import { Agent } from 'node:https';
import { afterAll, beforeAll } from 'vitest';
import { S3Client } from '@aws-sdk/client-s3';
import { NodeHttpHandler } from '@smithy/node-http-handler';
import { startSandbox, type Sandbox } from '../../../sandbox/server';
import { started } from '../../support/started';

export interface SandboxWithAgent {
  readonly sandbox: Sandbox;
  readonly agent: Agent;
}

/** Registers the file's start and stop hooks; the returned fields are readable inside its tests. */
export function sandboxWithAgent(): SandboxWithAgent {
  let sandbox: Sandbox | undefined;
  let agent: Agent | undefined;
  beforeAll(async () => {
    sandbox = await startSandbox({ port: 0, storePort: 0, quiet: true });
    agent = new Agent({ ca: readFileSync(sandbox.certFile) });
  });
  afterAll(async () => {
    await sandbox?.stop();
    agent?.destroy();
  });
  return {
    get sandbox() {
      return started(sandbox, 'sandbox');
    },
    get agent() {
      return started(agent, 'agent');
    },
  };
}

/** An S3 client of the running sandbox's store with one bucket's keys; one attempt, so a fault shows as it is. */
export function storeClient(run: SandboxWithAgent, bucket = 'club-videos'): S3Client {
  const b = run.sandbox.seed.buckets.find((x) => x.name === bucket);
  if (!b) throw new Error(`The seed has no bucket ${JSON.stringify(bucket)}`);
  return new S3Client({
    region: 'us-east-1',
    endpoint: run.sandbox.storeEndpoint,
    forcePathStyle: true,
    credentials: { accessKeyId: b.accessKey, secretAccessKey: b.secretKey },
    requestHandler: new NodeHttpHandler({ httpsAgent: run.agent }),
    maxAttempts: 1,
  });
}
