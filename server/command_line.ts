// The command-line pieces shared by `npm start` and `npm run relay`: one way to read options and to refuse them.
import { parseArgs, type ParseArgsConfig } from 'node:util';

type Options = NonNullable<ParseArgsConfig['options']>;

export function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

/** Reads the options; a wrong one ends with the help text, and `--help` prints it and gives undefined. */
export function readOptions<O extends Options>(options: O, help: string) {
  let values;
  try {
    ({ values } = parseArgs({ options, strict: true }));
  } catch (e) {
    fail(`${(e as Error).message}\n\n${help}`);
  }
  if ((values as { help?: boolean }).help) {
    console.log(help);
    return undefined;
  }
  return values;
}

export function portOf(text: string | undefined, name: string): number | undefined {
  if (text === undefined) return undefined;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 65535) fail(`${name} must be a port number from 0 to 65535, not ${JSON.stringify(text)}`);
  return n;
}
