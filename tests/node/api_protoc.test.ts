// Our codec against an outside implementation: Debian's protoc reading and writing the same schema.
import { execFileSync, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { create, equals, type DescMessage } from '@bufbuild/protobuf';
import { BinaryWriter, WireType } from '@bufbuild/protobuf/wire';
import * as Api from '../../src/api/gen/tarnwick_api_pb';
import { CodecError, decodeMessage, encodeMessage } from '../../src/api/codec';

/**
 * Passed to protoc as its import path, so the schema can be named by its bare file name whatever
 * the working directory is.
 */
const API_DIR = join(__dirname, '..', '..', 'src', 'api');

/**
 * Runs protoc once with the input on stdin: encode turns text format into bytes, decode turns
 * bytes into text. A non-zero exit throws. Stderr is handed back on success too, because protoc
 * reports a missing required field there while still exiting with 0.
 */
function protoc(mode: 'encode' | 'decode', typeName: string, input: Uint8Array | string) {
  const run = spawnSync('protoc', [`--${mode}=${typeName}`, '-I', API_DIR, 'tarnwick_api.proto'], { input });
  if (run.status !== 0) throw new Error(`protoc --${mode}=${typeName} failed: ${run.stderr.toString()}`);
  return { out: run.stdout as Buffer, warnings: run.stderr.toString() };
}
const protocDecode = (schema: DescMessage, bytes: Uint8Array) => protoc('decode', schema.typeName, bytes);
/**
 * Copies the Buffer into a plain Uint8Array, the type the codec is given elsewhere, and drops any
 * warnings. A caller that needs the warnings has to use protocDecode or run protoc itself.
 */
const protocEncode = (schema: DescMessage, text: string) => new Uint8Array(protoc('encode', schema.typeName, text).out);
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

// Without protoc no test here can run, so setup either installs it, which needs root, or stops
// with a message naming the package. getuid is called optionally because Node lacks it on Windows.
beforeAll(() => {
  const found = spawnSync('protoc', ['--version']);
  if (found.status === 0) return;
  if (process.getuid?.() !== 0) throw new Error('protoc is missing: install the Debian package protobuf-compiler');
  execFileSync('apt-get', ['install', '-y', 'protobuf-compiler'], { stdio: 'inherit' });
});

/**
 * One message written twice: `init` for building it with our library and `text` for protoc. The
 * two must describe the same fields, since the test checks them against each other in both
 * directions.
 */
interface Case {
  name: string;
  schema: DescMessage;
  /**
   * Loosely typed so that one list can hold many message types. The compiler therefore does not
   * check field names here, and the test has to cast the value.
   */
  init: Record<string, unknown>;
  /** protoc's text format of the message. */
  text: string;
}

/**
 * Shared by both events of the import case. Row 0 and the empty comment are deliberate edge
 * values: being set, they must still be written, although they equal the types' defaults.
 */
const video = {
  row: 0,
  pairs: [
    { key: 'Video', value: 'https://bucket/3f2c.mp4' },
    { key: 'Comments', value: '' },
  ],
};
/**
 * `text` has to match protoc's output character for character: two-space indents, a final newline,
 * enum names for numbers and octal escapes for each non-ASCII byte. So 'ä', the bytes C3 A4,
 * appears as \303\244, and the state given as 4 prints as SYNCHRONISATION_ERROR. The int64 cases
 * use bigint because a number cannot hold 9007199254740993 and would round it to 9007199254740992.
 */
const CASES: Case[] = [
  {
    name: 'login check with non-ASCII password',
    schema: Api.UserAuthenticationSchema,
    init: { username: 'coach', password: 'pässwörd ✓' },
    text: 'username: "coach"\npassword: "p\\303\\244ssw\\303\\266rd \\342\\234\\223"\n',
  },
  {
    name: 'destination catalogue search',
    schema: Api.DatabaseSearchSchema,
    init: { databaseNames: ['EXTERNAL_S3_VIDEO'] },
    text: 'databaseNames: "EXTERNAL_S3_VIDEO"\n',
  },
  {
    name: 'current group query with an empty first name',
    schema: Api.UserSearchSchema,
    init: { identification: [{ firstName: '' }] },
    text: 'identification {\n  firstName: ""\n}\n',
  },
  {
    name: 'event import of two athletes',
    schema: Api.EventImportSchema,
    init: {
      events: [
        {
          formName: 'Video Upload',
          startDate: '3/7/2026',
          startTime: '9:05 AM',
          userId: { userId: 41 },
          enteredByUserId: 7,
          rows: [video],
        },
        {
          formName: 'Video Upload',
          startDate: '3/7/2026',
          startTime: '9:05 AM',
          userId: { userId: 42 },
          enteredByUserId: 7,
          rows: [video],
        },
      ],
    },
    text: [41, 42]
      .map(
        (id) =>
          `events {\n  formName: "Video Upload"\n  startDate: "3/7/2026"\n  startTime: "9:05 AM"\n  userId {\n    userId: ${id}\n  }\n` +
          `  enteredByUserId: 7\n  rows {\n    row: 0\n    pairs {\n      key: "Video"\n      value: "https://bucket/3f2c.mp4"\n    }\n` +
          `    pairs {\n      key: "Comments"\n      value: ""\n    }\n  }\n}\n`,
      )
      .join(''),
  },
  {
    name: 'user reply with groups, roles, phone, address and sex',
    schema: Api.UserIdentificationSchema,
    init: {
      userId: 7,
      firstName: 'Ana',
      lastName: 'Kovač',
      username: 'ana',
      phoneNumbers: [{ type: Api.PhoneNumber_PhoneType.MOBILE, countryCode: '64', prefix: '21', number: '555' }],
      addresses: [{ type: Api.Address_AddressType.PRIMARY, address: '1 Road', suburb: 'S', city: 'C', country: 'NZ', postcode: '1010' }],
      sex: Api.Sex.FEMALE,
      groupsAndRoles: { coachGroups: [{ id: 1, name: 'Squad' }], role: [{ id: 3, name: 'Coach' }, { id: 4 }] },
    },
    text:
      'userId: 7\nfirstName: "Ana"\nlastName: "Kova\\304\\215"\nusername: "ana"\n' +
      'phoneNumbers {\n  type: MOBILE\n  countryCode: "64"\n  prefix: "21"\n  number: "555"\n}\n' +
      'addresses {\n  type: PRIMARY\n  address: "1 Road"\n  suburb: "S"\n  city: "C"\n  country: "NZ"\n  postcode: "1010"\n}\n' +
      'sex: FEMALE\ngroupsAndRoles {\n  coachGroups {\n    id: 1\n    name: "Squad"\n  }\n  role {\n    id: 3\n    name: "Coach"\n  }\n  role {\n    id: 4\n  }\n}\n',
  },
  {
    name: 'import results for several pages, unpacked ids',
    schema: Api.EventImportResultsMultipleFormsSchema,
    init: {
      result: { state: Api.EventImportResults_ImportState.PARTIAL_ERROR, ids: [5, 6] },
      eventImportResultForForm: [{ formName: 'Video Upload', eventImportResults: { state: 4, message: 'stale' } }],
    },
    text:
      'result {\n  state: PARTIAL_ERROR\n  ids: 5\n  ids: 6\n}\neventImportResultForForm {\n  formName: "Video Upload"\n' +
      '  eventImportResults {\n    state: SYNCHRONISATION_ERROR\n    message: "stale"\n  }\n}\n',
  },
  {
    name: 'int64 beyond 2^53, both signs',
    schema: Api.SynchroniseResponseSchema,
    init: { export: { events: [] }, lastSynchronisationTimeOnServer: -9223372036854775808n, idsOfDeletedEvents: [3] },
    text: 'export {\n}\nlastSynchronisationTimeOnServer: -9223372036854775808\nidsOfDeletedEvents: 3\n',
  },
  {
    name: 'int64 largest value on an event',
    schema: Api.IncomingEventSchema,
    init: { formName: 'F', startDate: 'd', startTime: 't', lastSynchronisationTimeOnServer: 9223372036854775807n },
    text: 'formName: "F"\nstartDate: "d"\nstartTime: "t"\nlastSynchronisationTimeOnServer: 9223372036854775807\n',
  },
  {
    name: 'time zone offset of 2^53 + 1',
    schema: Api.TimezoneOffsetResponseSchema,
    init: { timezoneOffset: 9007199254740993n },
    text: 'timezoneOffset: 9007199254740993\n',
  },
  {
    name: 'profile search on tags 5 and 6',
    schema: Api.ProfileSearchSchema,
    init: { formNames: ['Profile'], userIds: [7, 8] },
    text: 'formNames: "Profile"\nuserIds: 7\nuserIds: 8\n',
  },
  {
    name: 'event search with no search kind',
    schema: Api.EventSearchSchema,
    init: { formNames: ['Video Upload'], userIds: [1] },
    text: 'formNames: "Video Upload"\nuserIds: 1\n',
  },
];

describe('codec and protoc agree', () => {
  it.each(CASES)('$name: our bytes read by protoc, protoc bytes read by us', ({ schema, init, text }) => {
    // The cast to never gets the loosely typed init past create's typed parameter, so a mistake in
    // a case shows up only when the test runs.
    const ours = encodeMessage(schema, create(schema, init as never));
    const decodedByProtoc = protocDecode(schema, ours);
    expect(decodedByProtoc.out.toString()).toBe(text);
    // Empty warnings mean that protoc found no required field missing, which the printed text
    // alone would not reveal.
    expect(decodedByProtoc.warnings).toBe('');

    const theirs = protocEncode(schema, text);
    // Equal bytes are a stricter demand than equal meaning: field order, varint lengths and the
    // unpacked form of repeated numbers must all agree with protoc.
    expect(hex(theirs)).toBe(hex(ours));
    // Compares decoded messages field by field through the schema, so a value that was lost or
    // changed on reading protoc's bytes fails here even though the writing side matched.
    expect(equals(schema, decodeMessage(schema, theirs), create(schema, init as never))).toBe(true);
  });

  it("the app's current group query is exactly one pattern whose first name has length 0", () => {
    // A freshly created identification has no field set, and assigning '' marks firstName as
    // present. Without that assignment the pattern would be empty and encode as 0a 00.
    const query = create(Api.UserSearchSchema, { identification: [create(Api.UserIdentificationSchema)] });
    query.identification[0].firstName = '';
    // 0a is field 1 with a length, 02 the size of the pattern, 12 is field 2 with a length, and 00
    // says that its text is empty.
    expect(hex(encodeMessage(Api.UserSearchSchema, query))).toBe('0a021200');
  });

  it('profile search fields travel under tags 5 and 6, and tags 1 to 4 are skipped on reading', () => {
    // 2a is field 5 with a length (5 × 8 + 2), 01 50 is the one-letter text 'P', 30 is field 6 as
    // a varint (6 × 8 + 0), and 07 is the id.
    expect(hex(encodeMessage(Api.ProfileSearchSchema, create(Api.ProfileSearchSchema, { formNames: ['P'], userIds: [7] })))).toBe(
      '2a015030' + '07',
    );
    // Written by hand because the schema has no fields 1 and 4, so encodeMessage could not produce
    // them. The two unknown fields use different wire types, a text and a varint, so skipping is
    // tried for both.
    const withOldTags = new BinaryWriter()
      .tag(1, WireType.LengthDelimited)
      .string('x')
      .tag(4, WireType.Varint)
      .int32(9)
      .tag(5, WireType.LengthDelimited)
      .string('P')
      .tag(6, WireType.Varint)
      .int32(7)
      .finish();
    const read = decodeMessage(Api.ProfileSearchSchema, withOldTags);
    expect([read.formNames, read.userIds]).toEqual([['P'], [7]]);
    // protoc keeps what it does not know and prints it by number after the named fields, which
    // confirms that tags 1 and 4 really were in the bytes our codec skipped.
    expect(protocDecode(Api.ProfileSearchSchema, withOldTags).out.toString()).toBe('formNames: "P"\nuserIds: 7\n1: "x"\n4: 9\n');
  });

  it('packed ids decode to the same list as unpacked ones', () => {
    // fork and join put a length in front of what is written between them, so the ids become one
    // field: 22 04 01 ac 02 03. 300 takes two bytes, which shows that the list is read by varints
    // and not by byte count.
    const packed = new BinaryWriter()
      .tag(1, WireType.Varint)
      .int32(1)
      .tag(4, WireType.LengthDelimited)
      .fork()
      .int32(1)
      .int32(300)
      .int32(3)
      .join()
      .finish();
    // The same ids with the tag repeated before each value: 20 01 20 ac 02 20 03. This is the form
    // our own encoder writes, while readers must accept both.
    const unpacked = new BinaryWriter()
      .tag(1, WireType.Varint)
      .int32(1)
      .tag(4, WireType.Varint)
      .int32(1)
      .tag(4, WireType.Varint)
      .int32(300)
      .tag(4, WireType.Varint)
      .int32(3)
      .finish();
    expect(decodeMessage(Api.EventImportResultsSchema, packed).ids).toEqual([1, 300, 3]);
    expect(decodeMessage(Api.EventImportResultsSchema, unpacked).ids).toEqual([1, 300, 3]);
    // The printed form is the same for packed input, so protoc also took the length-delimited
    // field as the ids and not as an unknown one.
    expect(protocDecode(Api.EventImportResultsSchema, packed).out.toString()).toBe(
      'state: SUCCESSFULLY_IMPORTED\nids: 1\nids: 300\nids: 3\n',
    );
  });

  it('unknown tags are skipped, also inside nested messages', () => {
    // Unknown fields sit at three places: a varint under 31, a text under 9 inside groupsAndRoles
    // before the known role, and an eight-byte value under 20 at the end. A wrong skip length at
    // any of them would shift the reading of what follows.
    const bytes = new BinaryWriter()
      .tag(1, WireType.Varint)
      .int32(7)
      .tag(31, WireType.Varint)
      .int32(5)
      .tag(13, WireType.LengthDelimited)
      .fork()
      .tag(9, WireType.LengthDelimited)
      .string('extra')
      .tag(3, WireType.LengthDelimited)
      .fork()
      .tag(1, WireType.Varint)
      .int32(2)
      .tag(2, WireType.LengthDelimited)
      .string('Coach')
      .join()
      .join()
      .tag(20, WireType.Bit64)
      .fixed64(1n)
      .finish();
    const user = decodeMessage(Api.UserIdentificationSchema, bytes);
    expect(user.userId).toBe(7);
    expect(user.groupsAndRoles?.role.map((r) => r.name)).toEqual(['Coach']);
    // Encoding the decoded user again must give protoc's bytes for the known fields alone, so the
    // unknown ones are dropped on the way through and not carried along.
    expect(hex(encodeMessage(Api.UserIdentificationSchema, user))).toBe(
      hex(protocEncode(Api.UserIdentificationSchema, 'userId: 7 groupsAndRoles { role { id: 2 name: "Coach" } }')),
    );
    // An outgoing profile under the unused tag 2.
    const profile = new BinaryWriter()
      .tag(1, WireType.LengthDelimited)
      .fork()
      .tag(1, WireType.LengthDelimited)
      .string('P')
      .tag(2, WireType.LengthDelimited)
      .string('?')
      .tag(3, WireType.Varint)
      .int32(4)
      .join()
      .finish();
    // The text under tag 2 lies between the name and the user id, so reading userId as 4 shows
    // that exactly that text was skipped.
    expect(decodeMessage(Api.ProfileExportSchema, profile).profiles[0]).toMatchObject({ formName: 'P', userId: 4 });
  });

  // protoc only warns on a missing required field; the warning names the same field our codec refuses.
  it.each([
    ['EventImportResults without state', Api.EventImportResultsSchema, 'message: "ok"', 'state', 'EventImportResults.state'],
    [
      'SynchroniseResponse without export',
      Api.SynchroniseResponseSchema,
      'lastSynchronisationTimeOnServer: 1',
      'export',
      'SynchroniseResponse.export',
    ],
    [
      'database entry without its number',
      Api.DatabaseExportSchema,
      'database { formName: "EXTERNAL_S3_VIDEO" }',
      'database[0].id',
      'DatabaseExport.database[0].id',
    ],
    [
      'page outcome without its results',
      Api.EventImportResultsMultipleFormsSchema,
      'result { state: SUCCESSFULLY_IMPORTED } eventImportResultForForm { formName: "F" }',
      'eventImportResultForForm[0].eventImportResults',
      'EventImportResultsMultipleForms.eventImportResultForForm[0].eventImportResults',
    ],
  ] as const)('%s fails to decode, as protoc reports', (_name, schema, text, protocField, ourPath) => {
    // Runs protoc directly because the warning itself is under test and protocEncode would discard
    // it. Whitespace is collapsed so that line breaks in the message cannot break the match.
    const run = spawnSync('protoc', [`--encode=${schema.typeName}`, '-I', API_DIR, 'tarnwick_api.proto'], { input: text });
    expect(run.stderr.toString().replace(/\s+/g, ' ')).toContain(`missing required fields: ${protocField}`);
    // Despite the warning protoc still writes the incomplete message, and those bytes are the
    // input our decoder has to refuse.
    const bytes = new Uint8Array(run.stdout);
    // Our path is protoc's field name with the message name in front: 'database[0].id' becomes
    // 'DatabaseExport.database[0].id'. The index names the entry at fault, not just the list.
    expect(() => decodeMessage(schema, bytes)).toThrow(expect.objectContaining({ name: 'CodecError', fieldPath: ourPath }));
    // The check above compares only the name text and the path; this one makes sure the error is
    // an instance of the class, which callers using instanceof rely on.
    expect(() => decodeMessage(schema, bytes)).toThrow(CodecError);
  });
});
