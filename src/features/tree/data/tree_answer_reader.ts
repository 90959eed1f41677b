import { parseData } from '../../../core/api/envelope';
import type { Brief, Spouse } from '../../../shared/models/member_model';
import { MemberNode } from '../../../shared/models/tree_model';

// The tree answer is the largest thing the app reads (tens of thousands of members, megabytes
// of JSON). Decoding it to one string, parsing that into objects and reading those into
// members again costs a slow phone a second or more, so the answer's bytes are read straight
// into members here, in the one form the server writes: keys in its order, no blanks, whole
// numbers, texts without escapes. Anything else — another key order, an escape, a fraction,
// a malformed answer — is read the general way (JSON.parse and `MemberNode.fromJson`), so
// both ways give the same members and the same errors.

/** Thrown inside the fast read when the answer leaves the server's plain form. */
const notPlain = new Error('not the plain form');

const enc = new TextEncoder();
const lit = (s: string) => enc.encode(s);

const ENVELOPE_START = lit('{"data":');
const K_ID = lit('{"id":');
const K_SURNAME = lit(',"surname":');
const K_NAME = lit(',"name":');
const K_SEX = lit(',"sex":');
const K_GENERATION = lit(',"generation":');
const K_RANK = lit(',"rank":');
const K_TAG_ID = lit(',"tag_id":');
const K_FATHER = lit(',"father":');
const K_SPOUSES = lit(',"spouses":[');
const K_CHILDREN_NEXT = lit(',"extra_fathers":[],"children":[');
const K_PERSON_ID = lit(',"person_id":');
const K_IS_MAIN = lit(',"is_main":');
const K_SPOUSE_TYPE = lit(',"spouse_type":');
const NULL = lit('null');
const TRUE = lit('true');
const FALSE = lit('false');

const QUOTE = 0x22;
const COMMA = 0x2c;
const MINUS = 0x2d;
const ZERO = 0x30;
const NINE = 0x39;
const OPEN = 0x7b;
const CLOSE = 0x7d;
const LIST_END = 0x5d;
const BACKSLASH = 0x5c;

const longTexts = new TextDecoder();
const noSpouses: readonly Spouse[] = Object.freeze([]);
const noBriefs: readonly Brief[] = Object.freeze([]);

// Most members of a clan are leaves: they all share this one list.
const noChildren: MemberNode[] = Object.freeze([]) as unknown as MemberNode[];

/** A member read up to its children: the node itself, its children collected as they are read. */
type Open = Omit<MemberNode, 'children'> & { children: MemberNode[] };

/**
 * The direct reading. It can take the answer as it arrives: each step reads one member's opening
 * or one member's end, and a step that runs out of bytes is undone and taken again once more
 * bytes are there, so reading in pieces ends in the state reading the whole would.
 */
class PlainReader {
  private i = 0;
  // Where the step being read began: a step that lacks bytes goes back to it.
  private mark = 0;
  private b: Uint8Array = new Uint8Array(0);
  // Members opened and not yet ended, the root first; null until the envelope is read.
  private stack: Open[] | null = null;
  // Per open member (by its place in the stack), the father record of the last child read and
  // its bytes: siblings name the same father, so they share one (frozen) record.
  private readonly fatherStart: number[] = [];
  private readonly fatherEnd: number[] = [];
  private readonly fatherBrief: (Brief | null)[] = [];
  private root: MemberNode | null = null;
  // Texts seen before, by their bytes: surnames and common given names recur thousands of times.
  private readonly texts = new Map<number, { start: number; end: number; text: string }>();
  private readonly codes: number[] = [];
  // Full names made so far, by surname and given name.
  private readonly fullNames = new Map<string, Map<string, string>>();

  /**
   * Reads on as far as `bytes` go. `bytes` holds everything read so far and more: the same
   * bytes at the same places. Before the end a step that fails is undone (it may only lack
   * bytes); at the end it fails the direct reading with `notPlain`.
   */
  advance(bytes: Uint8Array, end: boolean): void {
    this.b = bytes;
    this.mark = this.i;
    try {
      if (this.stack === null) {
        this.expect(ENVELOPE_START);
        const first = this.open(-1);
        this.fatherBrief[0] = null;
        this.stack = [first];
      }
      this.readTree(this.stack);
      if (end && (this.b[this.i] !== CLOSE || this.i + 1 !== this.b.length)) throw notPlain;
    } catch (error) {
      if (end || error !== notPlain) throw error;
      this.i = this.mark;
    }
  }

  /** The root, once `advance` has been given the whole answer. */
  result(): MemberNode {
    if (this.root === null) throw notPlain;
    return this.root;
  }

  read(bytes: Uint8Array): MemberNode {
    this.advance(bytes, true);
    return this.result();
  }

  private expect(bytes: Uint8Array): void {
    const b = this.b;
    let i = this.i;
    if (i + bytes.length > b.length) throw notPlain;
    for (let k = 0; k < bytes.length; k++, i++) if (b[i] !== bytes[k]) throw notPlain;
    this.i = i;
  }

  private takes(bytes: Uint8Array): boolean {
    const b = this.b;
    const i = this.i;
    if (i + bytes.length > b.length) return false;
    for (let k = 0; k < bytes.length; k++) if (b[i + k] !== bytes[k]) return false;
    this.i = i + bytes.length;
    return true;
  }

  /** A whole number of at most 15 digits, or null. */
  private intOrNull(): number | null {
    const b = this.b;
    let i = this.i;
    let c = b[i];
    if (c === 0x6e) {
      this.expect(NULL);
      return null;
    }
    const negative = c === MINUS;
    if (negative) c = b[++i];
    if (c === undefined || c < ZERO || c > NINE) throw notPlain;
    const first = i;
    let value = 0;
    while (c !== undefined && c >= ZERO && c <= NINE) {
      value = value * 10 + (c - ZERO);
      c = b[++i];
    }
    const digits = i - first;
    // A leading zero, a fraction or an exponent: left to the general reader.
    if (digits > 15 || (digits > 1 && b[first] === ZERO) || c === 0x2e || c === 0x65 || c === 0x45)
      throw notPlain;
    this.i = i;
    // `+ 0` as the general reader does: "-0" reads as 0.
    return negative ? -value + 0 : value;
  }

  private text(): string | null {
    const b = this.b;
    let i = this.i;
    if (b[i] !== QUOTE) {
      this.expect(NULL);
      return null;
    }
    const start = ++i;
    let hash = 0x811c9dc5;
    let ascii = true;
    for (;;) {
      const c = b[i];
      if (c === undefined || c < 0x20 || c === BACKSLASH) throw notPlain;
      if (c === QUOTE) break;
      if (c >= 0x80) ascii = false;
      hash = Math.imul(hash ^ c, 0x01000193);
      i++;
    }
    const end = i;
    this.i = i + 1;
    const seen = this.texts.get(hash);
    if (seen !== undefined && seen.end - seen.start === end - start) {
      let same = true;
      for (let k = 0; k < end - start; k++) {
        if (b[seen.start + k] !== b[start + k]) {
          same = false;
          break;
        }
      }
      if (same) return seen.text;
    }
    // A long text is decoded as the general reader decodes it (the apply below takes only so
    // many arguments); a quote is one byte, so the piece decodes as it would inside the whole.
    const text =
      end - start > 256
        ? longTexts.decode(b.subarray(start, end))
        : ascii
          ? this.asciiText(start, end)
          : this.utf8Text(start, end);
    if (seen === undefined) this.texts.set(hash, { start, end, text });
    return text;
  }

  private asciiText(start: number, end: number): string {
    const codes = this.codes;
    codes.length = 0;
    for (let k = start; k < end; k++) codes.push(this.b[k]!);
    return String.fromCharCode.apply(null, codes);
  }

  /** Strict UTF-8; a byte sequence a decoder would replace is left to the general reader. */
  private utf8Text(start: number, end: number): string {
    const b = this.b;
    const codes = this.codes;
    codes.length = 0;
    let k = start;
    while (k < end) {
      const c = b[k]!;
      if (c < 0x80) {
        codes.push(c);
        k++;
        continue;
      }
      let need: number;
      let point: number;
      let min: number;
      if (c >= 0xc2 && c <= 0xdf) {
        need = 1;
        point = c & 0x1f;
        min = 0x80;
      } else if (c >= 0xe0 && c <= 0xef) {
        need = 2;
        point = c & 0x0f;
        min = 0x800;
      } else if (c >= 0xf0 && c <= 0xf4) {
        need = 3;
        point = c & 0x07;
        min = 0x10000;
      } else {
        throw notPlain;
      }
      if (k + need >= end + 1) throw notPlain;
      for (let n = 1; n <= need; n++) {
        const d = b[k + n]!;
        if ((d & 0xc0) !== 0x80) throw notPlain;
        point = (point << 6) | (d & 0x3f);
      }
      if (point < min || point > 0x10ffff || (point >= 0xd800 && point <= 0xdfff)) throw notPlain;
      if (point >= 0x10000) {
        point -= 0x10000;
        codes.push(0xd800 + (point >> 10), 0xdc00 + (point & 0x3ff));
      } else {
        codes.push(point);
      }
      k += need + 1;
    }
    return String.fromCharCode.apply(null, codes);
  }

  private brief(): Brief {
    this.expect(K_ID);
    const id = this.intOrNull();
    this.expect(K_SURNAME);
    const surname = this.text();
    this.expect(K_NAME);
    const name = this.text();
    this.expect(K_SEX);
    const sex = this.intOrNull();
    this.expect(K_GENERATION);
    const generation = this.intOrNull();
    this.expect(K_RANK);
    const rank = this.intOrNull();
    this.expect(K_TAG_ID);
    const tagId = this.intOrNull();
    if (this.b[this.i++] !== CLOSE) throw notPlain;
    // The record `Brief.fromJson` makes, written out: a spread per record is slow when cold.
    const s = surname ?? '';
    const n = name ?? '';
    return Object.freeze<Brief>({
      id: id ?? 0,
      surname: s,
      name: n,
      sex: sex ?? -1,
      generation: generation ?? 0,
      rank,
      tagId,
      fullName: this.fullName(s, n),
    });
  }

  private spouse(): Spouse {
    this.expect(K_ID);
    const id = this.intOrNull();
    this.expect(K_PERSON_ID);
    const personId = this.intOrNull();
    this.expect(K_SURNAME);
    const surname = this.text();
    this.expect(K_NAME);
    const name = this.text();
    this.expect(K_SEX);
    const sex = this.intOrNull();
    this.expect(K_IS_MAIN);
    let isMain: boolean;
    if (this.takes(TRUE)) isMain = true;
    else if (this.takes(FALSE) || this.takes(NULL)) isMain = false;
    else throw notPlain;
    this.expect(K_SPOUSE_TYPE);
    const spouseType = this.intOrNull();
    this.expect(K_RANK);
    const rank = this.intOrNull();
    if (this.b[this.i++] !== CLOSE) throw notPlain;
    const s = surname ?? '';
    const n = name ?? '';
    // The record `Spouse.fromJson` makes, written out.
    return Object.freeze<Spouse>({
      id,
      clanId: null,
      memberId: null,
      personId: personId ?? 0,
      surname: s,
      name: n,
      sex: sex ?? -1,
      isMain,
      isNormalForm: false,
      spouseType: spouseType ?? -1,
      maritalStatus: null,
      birthday: null,
      birthRecord: null,
      birthPlace: null,
      brief: null,
      rank,
      fullName: this.fullName(s, n),
    });
  }

  /** A member up to and including the `[` of its children. */
  private open(parent: number): Open {
    this.expect(K_ID);
    const id = this.intOrNull() ?? 0;
    this.expect(K_SURNAME);
    const surname = this.text() ?? '';
    this.expect(K_NAME);
    const name = this.text() ?? '';
    this.expect(K_SEX);
    const sex = this.intOrNull() ?? -1;
    this.expect(K_GENERATION);
    const generation = this.intOrNull();
    this.expect(K_RANK);
    const rank = this.intOrNull();
    this.expect(K_TAG_ID);
    const tagId = this.intOrNull();
    this.expect(K_FATHER);
    let father: Brief | null = null;
    if (!this.takes(NULL)) {
      const start = this.i;
      if (this.b[start] !== OPEN) throw notPlain;
      const shared = parent < 0 ? null : this.fatherBrief[parent]!;
      if (shared !== null && this.sameBytes(parent, start)) {
        father = shared;
        this.i = start + (this.fatherEnd[parent]! - this.fatherStart[parent]!);
      } else {
        father = this.brief();
        if (parent >= 0) {
          this.fatherStart[parent] = start;
          this.fatherEnd[parent] = this.i;
          this.fatherBrief[parent] = father;
        }
      }
    }
    this.expect(K_SPOUSES);
    let spouses = noSpouses;
    if (this.b[this.i] === LIST_END) {
      this.i++;
    } else {
      const list: Spouse[] = [];
      for (;;) {
        list.push(this.spouse());
        const c = this.b[this.i++];
        if (c === LIST_END) break;
        if (c !== COMMA) throw notPlain;
      }
      spouses = Object.freeze(list);
    }
    this.expect(K_CHILDREN_NEXT);
    // The member itself, in the key order `MemberNode.fromJson` gives; frozen once its children are in.
    return {
      id,
      surname,
      name,
      sex,
      tagId,
      rank,
      generation,
      father,
      spouses,
      extraFathers: noBriefs,
      children: noChildren,
      fullName: this.fullName(surname, name),
    };
  }

  /**
   * `surname` + `name`, one text per pair: a clan has a few surnames and given names recur, so
   * tens of thousands of members, their fathers and spouses share a few thousand full names.
   */
  private fullName(surname: string, name: string): string {
    let names = this.fullNames.get(surname);
    if (names === undefined) {
      names = new Map();
      this.fullNames.set(surname, names);
    }
    let full = names.get(name);
    if (full === undefined) {
      full = surname + name;
      names.set(name, full);
    }
    return full;
  }

  private sameBytes(parent: number, start: number): boolean {
    const b = this.b;
    const from = this.fatherStart[parent]!;
    const length = this.fatherEnd[parent]! - from;
    if (start + length > b.length) return false;
    for (let k = 0; k < length; k++) if (b[from + k] !== b[start + k]) return false;
    return true;
  }

  /**
   * The members below the open ones, one step at a time; its own stack, so depth costs no call
   * frames. A step changes the stack only after its last byte is read.
   */
  private readTree(stack: Open[]): void {
    const b = this.b;
    while (stack.length > 0) {
      this.mark = this.i;
      const top = stack[stack.length - 1]!;
      // Between children: the first one, a comma before the next, or the end of the list.
      if (b[this.i] === LIST_END) {
        if (b[this.i + 1] !== CLOSE) throw notPlain;
        this.i += 2;
        stack.pop();
        // Kept at its exact length: a list grown by pushes holds room for more.
        if (top.children !== noChildren) {
          const children = top.children.slice();
          Object.freeze(children);
          top.children = children;
        }
        const node: MemberNode = Object.freeze(top);
        const parent = stack[stack.length - 1];
        if (parent === undefined) this.root = node;
        else if (parent.children === noChildren) parent.children = [node];
        else parent.children.push(node);
        continue;
      }
      if (top.children.length > 0 && b[this.i++] !== COMMA) throw notPlain;
      const child = this.open(stack.length - 1);
      this.fatherBrief[stack.length] = null;
      stack.push(child);
    }
  }
}

/** JSON content types, as the HTTP client tells them. */
function isJsonType(type: string | null): boolean {
  return type !== null && /^\s*application\/(?:[\w.-]+\+)?json\s*(?:;|$)/i.test(type);
}

/**
 * Reads a tree answer as its body arrives: `push` each piece, then `finish`. A JSON answer in
 * the server's plain form is read while it arrives; any other answer as the HTTP client would
 * decode it (a JSON body that does not parse, or another content type, stays text) and then by
 * `MemberNode.fromJson`, with its errors. Pieces of any size give the same members or error.
 */
export class TreeAnswerReader {
  private buffer = new Uint8Array(0);
  private length = 0;
  private plain: PlainReader | null;
  /** After `finish`: whether the answer was read directly rather than the general way. */
  readDirectly = false;

  constructor(private readonly contentType: string | null) {
    this.plain = isJsonType(contentType) ? new PlainReader() : null;
  }

  push(piece: Uint8Array): void {
    if (piece.byteLength === 0) return;
    const needed = this.length + piece.byteLength;
    if (needed > this.buffer.byteLength) {
      // One buffer that doubles: the direct reading keeps places in it.
      const grown = new Uint8Array(Math.max(needed, 2 * this.buffer.byteLength, 64 * 1024));
      grown.set(this.buffer.subarray(0, this.length));
      this.buffer = grown;
    }
    this.buffer.set(piece, this.length);
    this.length = needed;
    this.plain?.advance(this.buffer.subarray(0, this.length), false);
  }

  finish(): MemberNode {
    const bytes = this.buffer.subarray(0, this.length);
    if (this.plain) {
      try {
        this.plain.advance(bytes, true);
        const root = this.plain.result();
        this.readDirectly = true;
        return root;
      } catch (error) {
        if (error !== notPlain) throw error;
      }
    }
    return generalRead(bytes, this.contentType);
  }
}

function generalRead(bytes: Uint8Array, contentType: string | null): MemberNode {
  const text = new TextDecoder().decode(bytes);
  let body: unknown = text;
  if (isJsonType(contentType)) {
    try {
      body = JSON.parse(text) as unknown;
    } catch {
      body = text;
    }
  }
  return parseData(body, MemberNode.fromJson);
}

/** The root of a tree answer from all its bytes at once; see `TreeAnswerReader`. */
export function readTreeAnswer(bytes: Uint8Array, contentType: string | null): MemberNode {
  if (isJsonType(contentType)) {
    try {
      return new PlainReader().read(bytes);
    } catch (error) {
      if (error !== notPlain) throw error;
    }
  }
  return generalRead(bytes, contentType);
}

/** Only for tests: the direct reading, or null where the answer is left to the general one. */
export function _readPlain(bytes: Uint8Array): MemberNode | null {
  try {
    return new PlainReader().read(bytes);
  } catch (error) {
    if (error === notPlain) return null;
    throw error;
  }
}
