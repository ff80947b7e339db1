// Malformed bytes: whatever protoc's parser refuses for a message type, our codec refuses too, naming where.
import { execFileSync, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { create, type DescMessage } from '@bufbuild/protobuf';
import * as Api from '../../src/api/gen/tarnwick_api_pb';
import { CodecError, decodeMessage, encodeMessage } from '../../src/api/codec';

const API_DIR = join(__dirname, '..', '..', 'src', 'api');

beforeAll(() => {
  if (spawnSync('protoc', ['--version']).status === 0) return;
  if (process.getuid?.() !== 0) throw new Error('protoc is missing: install the Debian package protobuf-compiler');
  execFileSync('apt-get', ['install', '-y', 'protobuf-compiler'], { stdio: 'inherit' });
});

/** protoc's verdict on bytes as a message type: parsed (rc 0) or not. */
function protocParses(schema: DescMessage, bytes: Uint8Array): boolean {
  // Only the exit status counts. A missing required field gives a warning on stderr but still
  // status 0, so it is a message protoc parses.
  return spawnSync('protoc', [`--decode=${schema.typeName}`, '-I', API_DIR, 'tarnwick_api.proto'], { input: bytes }).status === 0;
}

/** Our verdict: undefined when decoded, else the CodecError. */
function ourRefusal(schema: DescMessage, bytes: Uint8Array): CodecError | undefined {
  // Only a CodecError counts as a refusal. Anything else is thrown on, so a TypeError or
  // RangeError escaping from the decoder fails the test and is not taken for a clean verdict.
  try {
    decodeMessage(schema, bytes);
    return undefined;
  } catch (e) {
    if (e instanceof CodecError) return e;
    throw e;
  }
}

/**
 * The spaces in the tables are for reading only and must go first: Buffer.from stops at the first
 * character that is not hex and would silently shorten the input.
 */
const bytesOf = (hex: string) => Uint8Array.from(Buffer.from(hex.replace(/\s+/g, ''), 'hex'));

describe('hand-made malformed buffers', () => {
  // Opens n groups of field 31 and closes them all. fb 01 is the varint 251, 31 × 8 + 3 for a
  // group start, and fc 01 is 252 for its end; nested(2) gives fb01fb01fc01fc01. No schema used
  // with it knows field 31.
  const nested = (n: number) => 'fb01'.repeat(n) + 'fc01'.repeat(n);
  // Each row holds a name, the type, the bytes, the path our error must name and whether protoc
  // accepts the bytes. In '08 01 22 02 01' the packed list claims two bytes but only one follows,
  // so the refusal names ids[0]. Inside unknown groups the path uses the field number, as in
  // UserIdentification.31.
  it.each([
    // protoc refuses these, and so do we.
    ['a varint field sent length-delimited and cut off (0a 07)', Api.UserIdentificationSchema, '0a 07', 'UserIdentification.userId', false],
    ['an end-group marker on a known field', Api.UserIdentificationSchema, '08 07 0c', 'UserIdentification', false],
    ['a 6-byte tag', Api.UserIdentificationSchema, '88 80 80 80 80 00 07', 'UserIdentification', false],
    ['field number 0', Api.UserIdentificationSchema, '00 01', 'UserIdentification', false],
    ['wire type 6', Api.UserIdentificationSchema, '0e 01', 'UserIdentification', false],
    ['wire type 7', Api.UserAuthenticationSchema, '0f', 'UserAuthentication', false],
    ['an end-group marker of another field than its group', Api.UserIdentificationSchema, 'fb01 14', 'UserIdentification.31', false],
    ['a group with no end-group marker', Api.UserIdentificationSchema, '08 01 fb 01 08 01', 'UserIdentification.31', false],
    ['an 11-byte varint', Api.UserIdentificationSchema, '08 ffffffffffffffffffff 01', 'UserIdentification.userId', false],
    ['a packed list cut off', Api.EventImportResultsSchema, '08 01 22 02 01', 'EventImportResults.ids[0]', false],
    ['a nested length past its end', Api.DataRowSchema, '08 00 12 05 0a 00', 'DataRow.pairs[0]', false],
    [
      'a cut-off pair deep in an import',
      Api.EventImportSchema,
      '0a 08 0a 01 46 42 03 08 00 12',
      'EventImport.events[0].rows[0].pairs[0]',
      false,
    ],
    ['unknown groups nested 101 deep', Api.UserIdentificationSchema, nested(101), `UserIdentification${'.31'.repeat(101)}`, false],
    // protoc keeps these as unknown fields or only warns of a missing required field; we refuse them.
    ['a varint field sent length-delimited (0a 01 07)', Api.UserIdentificationSchema, '0a 01 07', 'UserIdentification.userId', true],
    ['Pair.value sent as a varint', Api.DataRowSchema, '08 00 12 04 0a 00 10 05', 'DataRow.pairs[0].value', true],
    ['a text field sent as a 32-bit value', Api.UserAuthenticationSchema, '0d 01000000 12 00', 'UserAuthentication.username', true],
  ] as const)('%s: refused with the path named', (_name, schema, hex, path, protocAccepts) => {
    const bytes = bytesOf(hex);
    // Pins protoc's verdict as well, so a row whose claim about protoc is wrong fails here, before
    // our codec is looked at.
    expect(protocParses(schema, bytes)).toBe(protocAccepts);
    const refusal = ourRefusal(schema, bytes);
    expect(refusal).toBeInstanceOf(CodecError);
    expect(refusal!.message).toContain(`cannot decode ${schema.typeName}: ${path}`);
    // The message check above is only a substring match and would also pass for a longer path;
    // this one demands the exact path.
    expect(refusal!.fieldPath).toBe(path);
  });

  // The accepted neighbours of the refused rows, marking where the limits lie: five tag bytes pass
  // and six fail, 100 nested groups pass and 101 fail. In the last row 22 02 01 02 gives ids 1 and
  // 2 packed, and 20 03 then adds 3 to the same list.
  it.each([
    ['a 5-byte tag', Api.UserIdentificationSchema, '88 80 80 80 00 07', { userId: 7 }],
    ['unknown groups nested 100 deep beside a field', Api.UserIdentificationSchema, `08 07 ${nested(100)}`, { userId: 7 }],
    ['packed and unpacked ids together', Api.EventImportResultsSchema, '08 01 22 02 01 02 20 03', { ids: [1, 2, 3] }],
  ] as const)('%s is taken, as protoc takes it', (_name, schema, hex, expected) => {
    const bytes = bytesOf(hex);
    expect(protocParses(schema, bytes)).toBe(true);
    expect(decodeMessage(schema, bytes)).toMatchObject(expected);
  });
});

describe('a seeded random corpus of damaged messages', () => {
  // Valid messages to start from, chosen to bring in nesting, enums, repeated numbers, multi-byte
  // text and a large int64. They are encoded once, and damage works on copies, so every round
  // starts from the intact bytes.
  const samples: [DescMessage, Uint8Array][] = [
    [
      Api.UserIdentificationSchema,
      encodeMessage(
        Api.UserIdentificationSchema,
        create(Api.UserIdentificationSchema, {
          userId: 7,
          firstName: 'Ana',
          lastName: 'Kovač',
          username: 'ana',
          sex: Api.Sex.FEMALE,
          phoneNumbers: [{ type: Api.PhoneNumber_PhoneType.MOBILE, countryCode: '64', prefix: '21', number: '555' }],
          groupsAndRoles: { coachGroups: [{ id: 1, name: 'Squad' }], role: [{ id: 3, name: 'Coach' }] },
        }),
      ),
    ],
    [
      Api.EventImportSchema,
      encodeMessage(
        Api.EventImportSchema,
        create(Api.EventImportSchema, {
          events: [
            {
              formName: 'Video Review',
              startDate: '3/7/2026',
              startTime: '9:05 AM',
              userId: { userId: 41 },
              enteredByUserId: 7,
              lastSynchronisationTimeOnServer: 9007199254740993n,
              rows: [{ row: 0, pairs: [{ key: 'Video', value: '3|a.mp4|250|-1|Jump' }] }],
            },
          ],
        }),
      ),
    ],
    [
      Api.EventImportResultsMultipleFormsSchema,
      encodeMessage(
        Api.EventImportResultsMultipleFormsSchema,
        create(Api.EventImportResultsMultipleFormsSchema, {
          result: {
            state: Api.EventImportResults_ImportState.PARTIAL_ERROR,
            ids: [5, 300],
            message: 'one failed',
            error: [{ row: 1, pairs: [{ key: 'Reason', value: 'x' }] }],
          },
          eventImportResultForForm: [{ formName: 'Video Review', eventImportResults: { state: 1 } }],
        }),
      ),
    ],
    [
      Api.DatabaseExportSchema,
      encodeMessage(
        Api.DatabaseExportSchema,
        create(Api.DatabaseExportSchema, {
          database: [{ formName: 'EXTERNAL_S3_VIDEO', id: 1, rows: [{ row: 0, pairs: [{ key: 'Bucket', value: 'club-videos' }] }] }],
        }),
      ),
    ],
  ];

  // mulberry32: the same corpus on every run.
  function random(seed: number): () => number {
    // The closure keeps the seed as its state. `| 0` and Math.imul hold the arithmetic to 32 bits,
    // `>>> 0` makes the result unsigned, and dividing by 2^32 gives a number from 0 up to but not
    // including 1.
    return () => {
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }
  // One generator feeds every choice below, so an extra draw, another sample or a new edit kind
  // changes all the buffers that come after it.
  const next = random(20261224);
  const int = (n: number) => Math.floor(next() * n);
  // Bytes that tend to make tags, markers and cut-off varints.
  const nasty = [0x00, 0x07, 0x08, 0x0a, 0x0b, 0x0c, 0x0d, 0x0e, 0x0f, 0x10, 0x12, 0x14, 0x22, 0x7f, 0x80, 0xff];
  // Six draws in ten come from the list above; the rest are uniform over 0 to 255, which may hit a
  // listed value too.
  const byte = () => (next() < 0.6 ? nasty[int(nasty.length)] : int(256));
  // Applies one to three random edits to a copy: replace, insert, delete, cut off or insert a run.
  // The result can still be valid or even unchanged, and the corpus needs some buffers that parse.
  function damage(bytes: Uint8Array): Uint8Array {
    const b = [...bytes];
    for (let edits = 1 + int(3); edits > 0; edits--) {
      // Ranges from 0 to the length inclusive, so an insertion can also land after the last byte.
      const at = int(b.length + 1);
      switch (int(5)) {
        case 0:
          // The position may be one past the end, hence the Math.min. An empty buffer is skipped,
          // because the index would be -1 and set a property on the array instead of a byte.
          if (b.length) b[Math.min(at, b.length - 1)] = byte();
          break;
        case 1:
          b.splice(at, 0, byte());
          break;
        case 2:
          // Removes one to three bytes, fewer near the end and none when the position is the end
          // itself.
          b.splice(at, 1 + int(3));
          break;
        case 3:
          // Cuts the message off at the drawn position: 0 leaves nothing, and the full length
          // leaves it whole.
          b.length = Math.min(b.length, at);
          break;
        default:
          // Inserts two to seven bytes at once, which can form a whole field or push a nested
          // message beyond its stated length.
          b.splice(at, 0, ...Array.from({ length: 2 + int(6) }, byte));
      }
    }
    return Uint8Array.from(b);
  }
  // Taking the samples in turn gives each of the four 60 damaged buffers. The corpus is built
  // while the tests are being collected, before any of them runs.
  const corpus = Array.from({ length: 240 }, (_, i) => {
    const [schema, bytes] = samples[i % samples.length];
    return { schema, bytes: damage(bytes) };
  });

  it('every buffer protoc refuses we refuse, naming a path in the type', () => {
    // Every buffer starts its own protoc process, 240 in all, which is why this test has a longer
    // timeout.
    const verdicts = corpus.map(({ schema, bytes }) => ({
      schema,
      bytes,
      protoc: protocParses(schema, bytes),
      ours: ourRefusal(schema, bytes),
    }));
    // Both kinds are in the corpus, so neither half of the claim holds by emptiness.
    expect(verdicts.some((v) => !v.protoc)).toBe(true);
    expect(verdicts.some((v) => v.protoc && v.ours === undefined)).toBe(true);
    const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
    // Only one direction is a fault: we may refuse what protoc accepts, as some rows above do. The
    // type name and the hex go into the list so that a failing buffer can be copied into the table
    // of hand-made cases.
    const missed = verdicts.filter((v) => !v.protoc && v.ours === undefined).map((v) => `${v.schema.name} ${hex(v.bytes)}`);
    expect(missed).toEqual([]);
    // Covers all our refusals, also of buffers protoc accepted. The path must start with the
    // type's own name, with 'required field ' before it when one is missing, and the word boundary
    // keeps a longer name with the same beginning from matching.
    for (const v of verdicts.filter((x) => x.ours))
      expect(v.ours!.message).toMatch(new RegExp(`^cannot decode ${v.schema.typeName}: (required field )?${v.schema.name}\\b`));
  }, 60_000);
});
