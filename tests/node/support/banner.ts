// A sandbox or relay started as its own process: everything it prints is kept, and its start ends with its banner.
import type { ChildProcess } from 'node:child_process';

/** Resolves once `child` has printed its whole banner and rejects if it ends first; each piece it prints goes to `print`. */
export function bannerPrinted(child: ChildProcess, name: string, print: (text: string) => void): Promise<void> {
  let printed = '';
  const keep = (c: Buffer) => {
    const text = c.toString('utf8');
    printed += text;
    print(text);
  };
  return new Promise<void>((ready, failed) => {
    child.stdout!.on('data', (c: Buffer) => {
      keep(c);
      if (printed.includes('Press Ctrl-C to stop.')) ready();
    });
    child.stderr!.on('data', keep);
    child.once('exit', (code) => failed(new Error(`${name} ended with ${code}:\n${printed}`)));
  });
}
