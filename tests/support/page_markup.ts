// The app's own page markup for DOM tests, read from src/pages so a test sees exactly what the page carries.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

const pageFile = (file: string) => readFileSync(resolve(import.meta.dirname, '../../src/pages', file), 'utf8');

/** The body of a page such as 'main.html', without its scripts: the test starts the page object itself. */
export function pageBody(file: string): string {
  return /<body[^>]*>([\s\S]*)<\/body>/.exec(pageFile(file))![1].replace(/<script[\s\S]*?<\/script>/g, '');
}

/** One element of a page, with everything inside it. */
export function pageElement(file: string, id: string): string {
  return new DOMParser().parseFromString(pageFile(file), 'text/html').getElementById(id)!.outerHTML;
}
