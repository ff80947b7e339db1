// Where the programs the browser tests drive are: the path an environment variable names, else the first found on PATH.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The path `env` names (which must exist), else the first of `programs` on PATH; `hint` says how to install one. */
export function findProgram(env: string, programs: readonly string[], hint: string): string {
  const fromEnv = process.env[env];
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`${env} is ${fromEnv}, but no file is there`);
    return fromEnv;
  }
  for (const program of programs) {
    for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
      const candidate = join(dir, program);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error(hint);
}
