// A full-text index of member names, one token per character, so that "contains this text"
// is a phrase query instead of a scan of the clan. Given names are often one or two
// characters, below what a trigram index can match; a phrase of single characters matches any
// length. The index only narrows the candidates: every query checks the text again with the
// same instr(lower(...)) test that it always used, so results are exactly what a scan gives.
import type { Db } from '../db/database';

/** The SQL function the index triggers use: the text's characters separated by blanks. */
export const NAME_CHARS_FUNCTION = 'name_chars';

export function nameChars(text: string): string {
  return [...text].join(' ');
}

/** Registers the function on a connection; every connection that writes members needs it. */
export function registerNameFunctions(db: Db): void {
  db.function(NAME_CHARS_FUNCTION, { deterministic: true }, (text: unknown) =>
    typeof text === 'string' ? nameChars(text) : '',
  );
}

/**
 * Letters and digits: characters that every Unicode version agrees are one token each. Any
 * other character (punctuation, marks, blanks) splits the text into separate phrases instead
 * of being looked up, so a difference in how the tokenizer classes it can never hide a match.
 */
const INDEXED = /[\p{L}\p{N}]/u;

/**
 * The FTS5 query that finds every name containing `text` (and perhaps a few more, which the
 * instr check removes), or null when the text has no letter or digit (the caller then scans).
 */
export function containsQuery(text: string): string | null {
  const phrases: string[] = [];
  let current: string[] = [];
  for (const c of text) {
    if (INDEXED.test(c)) {
      current.push(c);
    } else if (current.length > 0) {
      phrases.push(current.join(' '));
      current = [];
    }
  }
  if (current.length > 0) phrases.push(current.join(' '));
  if (phrases.length === 0) return null;
  return phrases.map((p) => `"${p}"`).join(' ');
}

export const NAME_INDEX_SQL = `
  CREATE VIRTUAL TABLE member_names USING fts5(
    chars,
    tokenize = "unicode61 remove_diacritics 0 categories 'L* N* M* P* S* Co'"
  );
  INSERT INTO member_names (rowid, chars) SELECT id, ${NAME_CHARS_FUNCTION}(surname || name) FROM members;
  CREATE TRIGGER members_names_insert AFTER INSERT ON members BEGIN
    INSERT INTO member_names (rowid, chars) VALUES (new.id, ${NAME_CHARS_FUNCTION}(new.surname || new.name));
  END;
  CREATE TRIGGER members_names_update AFTER UPDATE OF surname, name ON members BEGIN
    UPDATE member_names SET chars = ${NAME_CHARS_FUNCTION}(new.surname || new.name) WHERE rowid = new.id;
  END;
  CREATE TRIGGER members_names_delete AFTER DELETE ON members BEGIN
    DELETE FROM member_names WHERE rowid = old.id;
  END;
`;
