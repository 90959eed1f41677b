import {
  asJsonObject,
  readInt,
  readIntOrNull,
  readList,
  readObjectOrNull,
  readText,
  type JsonObject,
} from '../../core/json/json';
import { Brief, Spouse } from './member_model';

/** One person of the clan tree with its descendants nested inside, as the tree endpoint sends it. */
export interface MemberNode {
  readonly id: number;
  readonly surname: string;
  readonly name: string;
  /** `Sex` code. */
  readonly sex: number;
  readonly tagId: number | null;
  readonly rank: number | null;
  /** The generation number ("世"); null when the record has none. */
  readonly generation: number | null;
  readonly father: Brief | null;
  readonly spouses: readonly Spouse[];
  /** In the order sent, which is the left-to-right order of the drawing. */
  readonly children: readonly MemberNode[];
  readonly extraFathers: readonly Brief[];
  /** `surname` immediately followed by `name`. */
  readonly fullName: string;
}

export type MemberNodeFields = Omit<MemberNode, 'fullName'>;

/** The `children` entries that are objects; a non-list is a type error, missing or null a leaf. */
function childObjects(json: JsonObject): JsonObject[] {
  return readList(json, 'children', (child) => child);
}

function readOwnFields(json: JsonObject): Omit<MemberNodeFields, 'children'> {
  return {
    id: readInt(json, 'id'),
    surname: readText(json, 'surname'),
    name: readText(json, 'name'),
    sex: readInt(json, 'sex', -1),
    tagId: readIntOrNull(json, 'tag_id'),
    rank: readIntOrNull(json, 'rank'),
    generation: readIntOrNull(json, 'generation'),
    father: readObjectOrNull(json, 'father', Brief.fromJson),
    spouses: Object.freeze(readList(json, 'spouses', Spouse.fromJson)),
    extraFathers: Object.freeze(readList(json, 'extra_fathers', Brief.fromJson)),
  };
}

interface PendingNode {
  readonly fields: Omit<MemberNodeFields, 'children'>;
  readonly childJson: readonly JsonObject[];
  readonly built: MemberNode[];
}

export const MemberNode = {
  create: (fields: MemberNodeFields): MemberNode => {
    return Object.freeze({
      ...fields,
      children: Object.freeze([...fields.children]),
      fullName: fields.surname + fields.name,
    });
  },

  /**
   * Reads a whole subtree. The walk keeps its own stack, so a chain thousands of generations
   * deep reads like a wide tree; a field of the wrong kind anywhere fails the whole read.
   */
  fromJson: (json: JsonObject): MemberNode => {
    const open = (j: JsonObject): PendingNode => ({
      fields: readOwnFields(j),
      childJson: childObjects(j),
      built: [],
    });
    const stack: PendingNode[] = [open(asJsonObject(json))];
    for (;;) {
      const top = stack[stack.length - 1]!;
      const next = top.childJson[top.built.length];
      if (next !== undefined) {
        stack.push(open(next));
        continue;
      }
      stack.pop();
      // Built in place: the children list is this read's own, so it is frozen, not copied.
      const f = top.fields;
      const node: MemberNode = Object.freeze({
        id: f.id,
        surname: f.surname,
        name: f.name,
        sex: f.sex,
        tagId: f.tagId,
        rank: f.rank,
        generation: f.generation,
        father: f.father,
        spouses: f.spouses,
        extraFathers: f.extraFathers,
        children: Object.freeze(top.built),
        fullName: f.surname + f.name,
      });
      const parent = stack[stack.length - 1];
      if (parent === undefined) return node;
      parent.built.push(node);
    }
  },

  /** Every member of the subtree, parents before children, in drawing order within a family. */
  *walk(root: MemberNode): Generator<MemberNode> {
    const stack: MemberNode[] = [root];
    while (stack.length > 0) {
      const node = stack.pop()!;
      yield node;
      for (let i = node.children.length - 1; i >= 0; i--) stack.push(node.children[i]!);
    }
  },
};
