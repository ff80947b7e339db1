// The athletes of a currentgroup reply, grouped into the list's letter sections.
import type { UserIdentification, UserSearchResult } from '../../api/gen/tarnwick_api_pb';

/** Heading of the last section: people whose first name starts with no letter that has a base A to Z. */
export const NO_LETTER_SECTION = '#';
const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

export interface AthleteEntry {
  /** First name, a space, last name. */
  text: string;
  /** The userId in decimal: the row's box value. */
  value: string;
}

export interface AthleteSection {
  letter: string;
  athletes: AthleteEntry[];
}

export interface GroupedAthletes {
  /** Non-empty sections, A to Z, then "#". */
  sections: AthleteSection[];
  /** The one person of an athlete's own group; undefined when the reply lists any other number of people. */
  onlyPerson: AthleteEntry | undefined;
}

/** Latin letters that Unicode does not decompose into a base letter and a mark, with what a phone keyboard types for them. */
const UNDECOMPOSED: Record<string, string> = {
  ø: 'o',
  ł: 'l',
  đ: 'd',
  ð: 'd',
  ħ: 'h',
  ŧ: 't',
  ı: 'i',
  ŀ: 'l',
  ß: 'ss',
  æ: 'ae',
  œ: 'oe',
  þ: 'th',
};
const UNDECOMPOSED_PATTERN = new RegExp(`[${Object.keys(UNDECOMPOSED).join('')}]`, 'g');

/**
 * `text` as a phone keyboard without accents would type it: compatibility forms decomposed (NFKD), marks dropped,
 * lower case, and the few letters with no decomposition spelt with their base letters ("Émile" → "emile",
 * "Øystein" → "oystein", "Straße" → "strasse").
 */
export function foldForSearch(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(UNDECOMPOSED_PATTERN, (letter) => UNDECOMPOSED[letter]);
}

/** The section of a first name: the base letter A to Z of its first character, in capitals ("é" → "E"), otherwise "#". */
export function sectionLetterOf(firstName: string): string {
  const first = foldForSearch(firstName.charAt(0)).charAt(0).toUpperCase();
  return first >= 'A' && first <= 'Z' ? first : NO_LETTER_SECTION;
}

/**
 * The first person of each query result, grouped by letter in reply order; a result that lists nobody
 * is skipped, so it neither takes a row nor counts towards the one-person case.
 */
export function groupAthletes(reply: UserSearchResult): GroupedAthletes {
  const people: UserIdentification[] = [];
  for (const result of reply.results) {
    const person = result.results[0];
    if (person) people.push(person);
  }
  const byLetter = new Map<string, AthleteEntry[]>();
  const entries = people.map((person) => {
    const entry = { text: person.firstName + ' ' + person.lastName, value: String(person.userId) };
    const letter = sectionLetterOf(person.firstName);
    let list = byLetter.get(letter);
    if (!list) byLetter.set(letter, (list = []));
    list.push(entry);
    return entry;
  });
  const sections: AthleteSection[] = [];
  for (const letter of [...LETTERS, NO_LETTER_SECTION]) {
    const athletes = byLetter.get(letter);
    if (athletes) sections.push({ letter, athletes });
  }
  return { sections, onlyPerson: entries.length === 1 ? entries[0] : undefined };
}
