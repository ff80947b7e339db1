import { missingFacility } from '../index';

/** For a facility whose browser implementation has not been written yet: it fails loudly when used. */
export function notBuilt(name: string): never {
  return missingFacility<object>(`${name} (web implementation not built yet)`) as never;
}
