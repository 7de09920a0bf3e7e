// Finding a learner among thousands without reading them all. Every writer of a learner stores
// `searchKeys`, the word prefixes of the learner's name, grade and admission number, and the
// lists ask the database for one key with `array-contains`, a page at a time. The database then
// answers a search by itself: nothing is filtered on the device but the rare extra words of a
// long query.
//
// Why word prefixes rather than every part of every word: a learner's keys are read with the
// learner on every list page, so they must stay small (a few dozen short strings); every
// substring would be hundreds per learner and multiply the bytes of each page. People type the
// start of a name, surname or grade ("thab", "nko", "gr"), and that is what a prefix finds.
//
// What is one word: text between blanks. Letters lose their accents and case ("Zoë" is "zoe"),
// and the marks inside a word are dropped, keeping both the joined word and its parts, so
// "O'Brien" is found by "obrien", "o'b" and "brien", and "GF-0042" by "gf0042", "gf-00" and
// "0042". A number inside a word is also found without its leading zeros ("42").
// Two words typed together ("thandi nk") are found through the keys of each pair of
// neighbouring words; a longer query asks for its last two words and filters the rest.

/** The learner's fields the keys are made from; absent ones give no keys. */
export interface LearnerSearchFields {
  readonly fullName?: string | null;
  readonly grade?: string | null;
  readonly admissionNumber?: string | null;
}

/** The learner document's field that holds the keys. */
export const SEARCH_KEYS_FIELD = "searchKeys";

/** Characters of a word that make keys; a longer typed word is searched by its start. */
export const SEARCH_WORD_MAX = 20;

/** More keys than this are never stored, whatever the name (the database limits index entries). */
export const SEARCH_KEYS_MAX = 600;

/** A word as it is matched: its joined form and, when marks split it, its parts. */
interface Word {
  readonly joined: string;
  readonly parts: readonly string[];
}

/** Lower case, without accents; everything but letters, digits and blanks becomes a mark. */
function fold(text: string): string {
  return text
    .normalize("NFKD")
    .replace(/\p{M}+/gu, "")
    .toLowerCase();
}

/** The words of a text: each run between blanks, joined and split at its marks. */
function wordsOf(text: string | null | undefined): Word[] {
  if (!text) return [];
  const words: Word[] = [];
  for (const raw of fold(text).split(/\s+/u)) {
    const parts = raw.split(/[^\p{L}\p{N}]+/u).filter((p) => p !== "");
    if (parts.length === 0) continue;
    words.push({ joined: parts.join(""), parts });
  }
  return words;
}

/** A typed word as it is searched: joined, cut to the longest key. */
function termWord(word: Word): string {
  return word.joined.slice(0, SEARCH_WORD_MAX);
}

function addPrefixes(keys: Set<string>, word: string, lead = ""): void {
  const cut = word.slice(0, SEARCH_WORD_MAX);
  for (let end = 1; end <= cut.length; end++) keys.add(lead + cut.slice(0, end));
}

/** Keys of one field: each word's prefixes, its parts' and numbers', and each pair's. */
function addFieldKeys(keys: Set<string>, text: string | null | undefined): void {
  const words = wordsOf(text);
  words.forEach((word, index) => {
    addPrefixes(keys, word.joined);
    // A typed word loses its marks too ("gf-00" asks for "gf00"), so the joined word serves
    // a query that starts at its beginning and the parts serve one that starts inside it.
    if (word.parts.length > 1) for (const part of word.parts) addPrefixes(keys, part);
    for (const part of word.parts) {
      const trimmed = part.replace(/^0+(?=\d)/u, "");
      if (/^\d+$/u.test(part) && trimmed !== part) addPrefixes(keys, trimmed);
    }
    const next = words[index + 1];
    if (next) addPrefixes(keys, next.joined, `${termWord(word)} `);
  });
}

/**
 * The keys stored on a learner so a search finds it: the prefixes of every word of its name,
 * grade and admission number, and of each pair of neighbouring words. Sorted, each once, at most
 * `SEARCH_KEYS_MAX` (shorter keys first, as they find the most).
 */
export function searchKeysOf(fields: LearnerSearchFields): string[] {
  const keys = new Set<string>();
  addFieldKeys(keys, fields.fullName);
  addFieldKeys(keys, fields.grade);
  addFieldKeys(keys, fields.admissionNumber);
  const all = [...keys];
  if (all.length > SEARCH_KEYS_MAX) {
    all.sort((a, b) => a.length - b.length || (a < b ? -1 : a > b ? 1 : 0));
    all.length = SEARCH_KEYS_MAX;
  }
  return all.sort();
}

/**
 * The one key the database is asked for when searching `query`, or null when the query has no
 * word (then the list is the plain paged list). One word asks for itself, two or more for the
 * last two together.
 */
export function searchTermOf(query: string): string | null {
  const words = wordsOf(query);
  if (words.length === 0) return null;
  if (words.length === 1) return termWord(words[0]);
  const [a, b] = words.slice(-2);
  return `${termWord(a)} ${termWord(b)}`;
}

/**
 * Whether a learner found by `searchTermOf(query)` matches the whole query: every typed word
 * starts a word of its name, grade or admission number (as its keys say). The list keeps only
 * these, which matters only for queries of three words or more.
 */
export function matchesSearch(keys: readonly string[], query: string): boolean {
  const words = wordsOf(query);
  if (words.length === 0) return true;
  const stored = new Set(keys);
  return words.every((word) => stored.has(termWord(word)));
}
