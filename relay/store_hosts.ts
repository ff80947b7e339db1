// Which object-store hosts the relay forwards to: S3's own endpoint names, plus the exact hosts given with --store-host.

// A region as AWS names them: us-east-1, eu-central-2, ap-southeast-3, us-gov-west-1, cn-north-1, ...
const REGION = '[a-z]{2}(?:-gov)?-(?:north|south|east|west|central|northeast|northwest|southeast|southwest)-[0-9]{1,2}';
// s3, s3.REGION, s3-REGION, s3.dualstack.REGION, s3-accelerate, s3-accelerate.dualstack; China's regions under .com.cn.
const ENDPOINT = new RegExp(
  `^(?:s3|s3-accelerate(?:\\.dualstack)?|s3[.-](?<region>${REGION})|s3\\.dualstack\\.(?<dualRegion>${REGION}))\\.amazonaws\\.com(?<cn>\\.cn)?$`,
);
// A bucket in front (virtual-hosted style): dot-separated labels of lower-case letters, digits and hyphens.
const BUCKET = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*$/;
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

/** The name and port of a normalised host ("name" or "name:port"). */
export function hostAndPort(host: string): { hostname: string; port: number } {
  const [hostname, port] = host.split(':');
  return { hostname, port: Number(port ?? 443) };
}

function isEndpoint(name: string): boolean {
  const m = ENDPOINT.exec(name);
  if (!m) return false;
  const region = m.groups?.region ?? m.groups?.dualRegion;
  // .amazonaws.com.cn serves China's regions only, and China's regions only live there.
  return (m.groups?.cn !== undefined) === (region?.startsWith('cn-') === true);
}

/** Whether a bare host name (no port) is one of S3's own endpoints, with or without a bucket in front. */
export function isAwsS3Host(name: string): boolean {
  if (name.length > 253) return false;
  if (isEndpoint(name)) return true;
  // Each split point is tried, since a bucket name may itself hold dots.
  for (let dot = name.indexOf('.'); dot > 0; dot = name.indexOf('.', dot + 1))
    if (BUCKET.test(name.slice(0, dot)) && dot <= 63 && isEndpoint(name.slice(dot + 1))) return true;
  return false;
}

export class StoreHosts {
  readonly extra: ReadonlySet<string>;

  /** `extra` are --store-host values ("name" or "name:port"), matched exactly; a value that is no host name is refused. */
  constructor(extra: readonly string[] = []) {
    this.extra = new Set(
      extra.map((text) => {
        const host = normaliseHost(text);
        if (host === undefined)
          throw new StoreHostError(
            `--store-host needs a host name with an optional port, such as "minio.club.example:9000", not ${JSON.stringify(text)}`,
          );
        return host;
      }),
    );
  }

  /** The normalised host when the relay may forward to it; undefined otherwise. */
  allowed(text: string): string | undefined {
    const host = normaliseHost(text);
    if (host === undefined) return undefined;
    return this.extra.has(host) || isAwsS3Host(host) ? host : undefined;
  }
}
