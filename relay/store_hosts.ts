// Which object-store hosts the relay forwards to: AWS S3's own host names, plus the names given with --store-host.

// s3.amazonaws.com, s3.REGION.amazonaws.com, s3-REGION…, s3.dualstack.REGION…, s3-accelerate…, with a bucket in front or not.
const AWS_S3_HOST = /^(?:[a-z0-9][a-z0-9.-]*\.)?s3(?:[.-][a-z0-9-]+)*\.amazonaws\.com(?:\.cn)?$/;
const HOST = /^([a-z0-9](?:[a-z0-9.-]*[a-z0-9])?)(?::([0-9]{1,5}))?$/;

export class StoreHostError extends Error {}

/** A host as "name" or "name:port", lower case, with the HTTPS default port left out; undefined when it is no host. */
export function normaliseHost(text: string): string | undefined {
  const m = HOST.exec(text.toLowerCase());
  if (!m) return undefined;
  const port = m[2] === undefined ? 443 : Number(m[2]);
  if (port < 1 || port > 65535) return undefined;
  return port === 443 ? m[1] : `${m[1]}:${port}`;
}

export class StoreHosts {
  private readonly extra: Set<string>;

  /** `extra` are --store-host values ("name" or "name:port"); a value that is no host name is refused. */
  constructor(extra: readonly string[] = []) {
    this.extra = new Set(
      extra.map((text) => {
        const host = normaliseHost(text);
        if (host === undefined) throw new StoreHostError(`--store-host needs a host name with an optional port, such as "minio.club.example:9000", not ${JSON.stringify(text)}`);
        return host;
      }),
    );
  }

  /** The normalised host when the relay may forward to it; undefined otherwise. */
  allowed(text: string): string | undefined {
    const host = normaliseHost(text);
    if (host === undefined) return undefined;
    return this.extra.has(host) || AWS_S3_HOST.test(host) ? host : undefined;
  }
}
