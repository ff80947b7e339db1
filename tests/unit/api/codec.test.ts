// The protobuf codec (src/api/codec.ts): required fields checked on encode and decode, messages made and set.
import { describe, expect, it } from 'vitest';
import { BinaryWriter, WireType } from '@bufbuild/protobuf/wire';
import type { MessageInitShape } from '@bufbuild/protobuf';
import * as Api from '../../../src/api/gen/tarnwick_api_pb';
import { CodecError, decodeMessage, encodeMessage, makeMessage, setField } from '../../../src/api/codec';

/**
 * Fills formName, startDate and startTime, so the gap a case puts in through `extra` is the one
 * the encoder meets. `extra` is spread last and may override the three.
 */
const event = (extra: Omit<MessageInitShape<typeof Api.IncomingEventSchema>, '$typeName'> = {}) =>
  makeMessage(Api.IncomingEventSchema, { formName: 'F', startDate: '3/7/2026', startTime: '9:05 AM', ...extra });

describe('encoding refuses a message with an unset required field at any depth', () => {
  // The last column is the path the error must carry: the message type, then field names joined by
  // dots, with zero-based indexes for list items. In the pair and import cases the first item is
  // complete and the second has the gap, so index 1 shows that the check walks the whole list and
  // reports the right item.
  it.each([
    [
      'event without formName',
      Api.IncomingEventSchema,
      makeMessage(Api.IncomingEventSchema, { startDate: 'd', startTime: 't' }),
      'IncomingEvent.formName',
    ],
    [
      'pair without value in an event row',
      Api.IncomingEventSchema,
      event({ rows: [{ row: 0, pairs: [{ key: 'Video', value: 'v' }, { key: 'Notes' }] }] }),
      'IncomingEvent.rows[0].pairs[1].value',
    ],
    [
      'event without formName inside an import',
      Api.EventImportSchema,
      makeMessage(Api.EventImportSchema, { events: [event(), { startDate: 'd', startTime: 't' }] }),
      'EventImport.events[1].formName',
    ],
    [
      'role without id in a user',
      Api.UserIdentificationSchema,
      makeMessage(Api.UserIdentificationSchema, { groupsAndRoles: { role: [{ name: 'Coach' }] } }),
      'UserIdentification.groupsAndRoles.role[0].id',
    ],
  ] as const)('%s', (_name, schema, message, path) => {
    // Matching on fieldPath as well as the name makes a refusal for some other field fail the
    // test. The cast is there because the table mixes message types, which the compiler cannot
    // pair with their schemas.
    expect(() => encodeMessage(schema, message as never)).toThrow(expect.objectContaining({ name: 'CodecError', fieldPath: path }));
  });

  it('a required field set to its zero value counts as set', () => {
    const row = makeMessage(Api.DataRowSchema, { row: 0, pairs: [{ key: '', value: '' }] });
    // 08 00 is row 0, 12 04 opens a pair of four bytes, 0a 00 is the empty key and 12 00 the empty
    // value. Zero and "" are therefore written out, not dropped as defaults.
    expect(Array.from(encodeMessage(Api.DataRowSchema, row))).toEqual([0x08, 0x00, 0x12, 0x04, 0x0a, 0x00, 0x12, 0x00]);
  });
});

describe('decoding', () => {
  // Replies are built tag by tag because encodeMessage would refuse messages with these gaps. Each
  // fork opens a nested message and its join writes the length in front, so the two must balance.
  const w = () => new BinaryWriter();

  // Each case fills the required fields around its gap, so the path points at the gap itself. The
  // query result, for instance, holds one entry with an empty field 2 and no search, which gives
  // results[0].search. A state of 9 is present on the wire but unknown, and is reported under the
  // same path as a missing one.
  it.each([
    [
      'results without state',
      Api.EventImportResultsSchema,
      w().tag(2, WireType.LengthDelimited).string('ok').finish(),
      'EventImportResults.state',
    ],
    [
      'results whose state is not a known value',
      Api.EventImportResultsSchema,
      w().tag(1, WireType.Varint).int32(9).finish(),
      'EventImportResults.state',
    ],
    [
      'synchronisation without export',
      Api.SynchroniseResponseSchema,
      w().tag(2, WireType.Varint).int64(1n).finish(),
      'SynchroniseResponse.export',
    ],
    [
      'query result without its pattern',
      Api.UserSearchResultSchema,
      w().tag(1, WireType.LengthDelimited).fork().tag(2, WireType.LengthDelimited).fork().join().join().finish(),
      'UserSearchResult.results[0].search',
    ],
    [
      'pair without value deep in a database entry',
      Api.DatabaseExportSchema,
      w()
        .tag(1, WireType.LengthDelimited)
        .fork()
        .tag(1, WireType.LengthDelimited)
        .string('E')
        .tag(2, WireType.Varint)
        .int32(1)
        .tag(3, WireType.LengthDelimited)
        .fork()
        .tag(1, WireType.Varint)
        .int32(0)
        .tag(2, WireType.LengthDelimited)
        .fork()
        .tag(1, WireType.LengthDelimited)
        .string('Bucket')
        .join()
        .join()
        .join()
        .finish(),
      'DatabaseExport.database[0].rows[0].pairs[0].value',
    ],
  ] as const)('fails for %s', (_name, schema, bytes, path) => {
    expect(() => decodeMessage(schema, bytes)).toThrow(expect.objectContaining({ name: 'CodecError', fieldPath: path }));
  });

  // These bytes are broken at the wire level, before required fields matter: 0a 05 61 announces
  // five bytes and brings one, ff promises a further varint byte, 00 carries field number 0, and
  // 0c is an end-group tag for field 1.
  it.each([
    ['a truncated string', [0x0a, 0x05, 0x61]],
    ['a truncated varint', [0x08, 0xff]],
    ['a field number 0', [0x00, 0x01]],
    ['a group end with no start', [0x0c]],
  ])('fails for %s', (_name, bytes) => {
    // The reader's own errors must come out as CodecError too, so callers have one error type to
    // catch.
    expect(() => decodeMessage(Api.UserAuthenticationSchema, new Uint8Array(bytes))).toThrow(CodecError);
  });

  it('reads a user reply without groupsAndRoles, the field absent', () => {
    const bytes = new BinaryWriter().tag(1, WireType.Varint).int32(7).tag(2, WireType.LengthDelimited).string('Ana').finish();
    const user = decodeMessage(Api.UserIdentificationSchema, bytes);
    expect(user.userId).toBe(7);
    expect(user.firstName).toBe('Ana');
    // An absent nested message stays undefined; it is neither an error nor replaced by an empty
    // message.
    expect(user.groupsAndRoles).toBeUndefined();
  });
});

describe('making and setting', () => {
  it('an optional text set to "" is written with length 0; unset fields write nothing', () => {
    const pattern = makeMessage(Api.UserIdentificationSchema);
    expect(encodeMessage(Api.UserIdentificationSchema, pattern)).toHaveLength(0);
    setField(Api.UserIdentificationSchema, pattern, 'firstName', '');
    const search = makeMessage(Api.UserSearchSchema);
    setField(Api.UserSearchSchema, search, 'identification', [pattern]);
    // The empty firstName gives 12 00, and the search wraps those two bytes as 0a 02. Had ""
    // counted as unset, the pattern would have been empty and the result 0a 00.
    expect(Array.from(encodeMessage(Api.UserSearchSchema, search))).toEqual([0x0a, 0x02, 0x12, 0x00]);
  });

  it('refuses a name that is not a field of the type', () => {
    // The casts get the misspelt name past the compiler, which leaves the runtime check to refuse
    // it.
    expect(() => setField(Api.UserSearchSchema, makeMessage(Api.UserSearchSchema), 'firstname' as never, '' as never)).toThrow(
      'TarnwickApi.UserSearch has no field "firstname"',
    );
  });
});
