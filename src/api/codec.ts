import { create, fromBinary, isFieldSet, toBinary } from '@bufbuild/protobuf';
import type { DescField, DescMessage, MessageInitShape, MessageShape } from '@bufbuild/protobuf';
import { FeatureSet_FieldPresence } from '@bufbuild/protobuf/wkt';
import { checkWire, WireError } from './wire_check';

/** A message that cannot be encoded, or bytes that are not a complete message of the expected type. */
export class CodecError extends Error {
  constructor(
    message: string,
    /** Full name of the top-level type, e.g. "TarnwickApi.IncomingEvent". */
    readonly typeName: string,
    /** Dotted path of the fault (a missing required field, a field of the wrong wire type), when there is one. */
    readonly fieldPath?: string,
  ) {
    super(message);
    this.name = 'CodecError';
  }
}

/** A new message of the schema's type: singular fields unset, repeated fields empty (or as `init` gives). */
export function makeMessage<Desc extends DescMessage>(schema: Desc, init?: MessageInitShape<Desc>): MessageShape<Desc> {
  return create(schema, init);
}

/** Sets one field by name; a repeated field takes a list, a message field a message of its type. */
export function setField<Desc extends DescMessage, K extends Exclude<keyof MessageShape<Desc>, '$typeName' | '$unknown'>>(
  schema: Desc,
  message: MessageShape<Desc>,
  name: K,
  value: MessageShape<Desc>[K],
): void {
  if (!schema.fields.some((f) => f.localName === name)) {
    throw new CodecError(`${schema.typeName} has no field "${String(name)}"`, schema.typeName);
  }
  message[name] = value;
}

/** Wire bytes of the message; throws CodecError (and produces nothing) when a required field at any depth is unset. */
export function encodeMessage<Desc extends DescMessage>(schema: Desc, message: MessageShape<Desc>): Uint8Array {
  assertRequiredFieldsSet(schema, message, 'encode');
  try {
    return toBinary(schema, message);
  } catch (error) {
    throw new CodecError(`cannot encode ${schema.typeName}: ${messageOf(error)}`, schema.typeName);
  }
}

/** Reads bytes as the schema's type; unknown fields (groups too) are skipped, packed and unpacked repeated scalars both
 *  accepted. Throws CodecError, naming the path, on what protoc's parser refuses (cut-off values, tags over 5 bytes,
 *  field 0, wire types 6 and 7, stray or missing end-group markers, nesting over 100 deep), on a known field sent with
 *  another wire type than its own (protoc would keep it as an unknown field), and on a missing required field. */
export function decodeMessage<Desc extends DescMessage>(schema: Desc, bytes: Uint8Array): MessageShape<Desc> {
  try {
    checkWire(schema, bytes);
  } catch (error) {
    if (error instanceof WireError) throw new CodecError(`cannot decode ${schema.typeName}: ${error.message}`, schema.typeName, error.path);
    throw error;
  }
  let message: MessageShape<Desc>;
  try {
    message = fromBinary(schema, bytes, { readUnknownFields: false });
  } catch (error) {
    throw new CodecError(`cannot decode ${schema.typeName}: ${messageOf(error)}`, schema.typeName);
  }
  assertRequiredFieldsSet(schema, message, 'decode');
  return message;
}

/** Path of the first unset required field, walking nested, repeated and map-valued messages; undefined when complete. */
export function findMissingRequiredField(schema: DescMessage, message: object): string | undefined {
  return walk(schema, message as Record<string, unknown>, schema.name);
}

function assertRequiredFieldsSet(schema: DescMessage, message: object, operation: 'encode' | 'decode'): void {
  const path = findMissingRequiredField(schema, message);
  if (path !== undefined) {
    throw new CodecError(`cannot ${operation} ${schema.typeName}: required field ${path} is not set`, schema.typeName, path);
  }
}

function walk(desc: DescMessage, message: Record<string, unknown>, path: string): string | undefined {
  for (const field of desc.fields) {
    const here = `${path}.${field.localName}`;
    if (isRequired(field) && !isFieldSet(message as never, field)) return here;
    const value = message[field.localName];
    if (field.fieldKind === 'message' && value !== undefined) {
      const missing = walk(field.message, value as Record<string, unknown>, here);
      if (missing) return missing;
    } else if (field.fieldKind === 'list' && field.listKind === 'message') {
      const items = value as Record<string, unknown>[];
      for (let i = 0; i < items.length; i++) {
        const missing = walk(field.message, items[i], `${here}[${i}]`);
        if (missing) return missing;
      }
    } else if (field.fieldKind === 'map' && field.mapKind === 'message') {
      for (const [key, item] of Object.entries(value as Record<string, Record<string, unknown>>)) {
        const missing = walk(field.message, item, `${here}[${key}]`);
        if (missing) return missing;
      }
    }
  }
  return undefined;
}

function isRequired(field: DescField): boolean {
  return field.presence === FeatureSet_FieldPresence.LEGACY_REQUIRED;
}

/** An error's own words, as the app's `messageOf` (`platform/log.ts`) gives them: the servers share this codec and
 *  nothing of the app's platform, so it keeps its own. */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
