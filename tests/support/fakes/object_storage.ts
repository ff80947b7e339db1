import type { ObjectStorage, PutObjectReports, PutObjectRequest } from '../../../src/platform/object_storage';

/** Records every put with its reports; the test sends progress and completions, as often as it likes. */
export class FakeObjectStorage implements ObjectStorage {
  readonly puts: Array<{ request: PutObjectRequest; reports: PutObjectReports }> = [];

  putObject(request: PutObjectRequest, reports: PutObjectReports): void {
    this.puts.push({ request, reports });
  }

  last(): { request: PutObjectRequest; reports: PutObjectReports } {
    const put = this.puts.at(-1);
    if (!put) throw new Error('No put was made');
    return put;
  }
}
