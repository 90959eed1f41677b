import { describe, expect, it } from 'vitest';
import { MemberNode } from './tree_model';

describe('MemberNode.fromJson', () => {
  it('reads every field of the table and the nested subtree in the order sent', () => {
    const node = MemberNode.fromJson({
      id: 12.9,
      surname: 'Varn',
      name: '华盛',
      sex: 0,
      tag_id: 4,
      rank: 3,
      generation: 3,
      father: { id: 3, surname: 'Varn', name: '章远', generation: 2 },
      spouses: [{ id: 7, person_id: 13, surname: '张', name: '桂英', sex: 1, is_main: true }, 5],
      extra_fathers: [{ id: 99, surname: '李', name: '某' }, null],
      children: [
        { id: 17, name: '玉英', sex: 1 },
        { id: 15, name: '国栋', children: [{ id: 40, name: '诗一' }] },
      ],
    });
    expect(node).toMatchObject({
      id: 12,
      fullName: 'Varn华盛',
      sex: 0,
      tagId: 4,
      rank: 3,
      generation: 3,
      father: { id: 3, fullName: 'Varn章远', generation: 2 },
    });
    expect(node.spouses.map((s) => [s.personId, s.fullName, s.isMain])).toEqual([
      [13, '张桂英', true],
    ]);
    expect(node.extraFathers.map((b) => b.id)).toEqual([99]);
    expect(node.children.map((c) => c.id)).toEqual([17, 15]);
    expect(node.children[1]!.children[0]).toMatchObject({ id: 40, fullName: '诗一' });
    expect(Object.isFrozen(node) && Object.isFrozen(node.children)).toBe(true);
  });

  it.each<[string, Record<string, unknown>, unknown]>([
    ['no children key', {}, []],
    ['children null', { children: null }, []],
    ['non-object entries skipped', { children: [1, 'x', null, [], { id: 5 }] }, [5]],
  ])('children: %s', (_case, json, ids) => {
    expect(MemberNode.fromJson({ id: 1, ...json }).children.map((c) => c.id)).toEqual(ids);
  });

  it('applies the defaults of missing or null values', () => {
    const node = MemberNode.fromJson({ id: null, surname: null, generation: null, father: 'x' });
    expect(node).toMatchObject({
      id: 0,
      surname: '',
      name: '',
      sex: -1,
      tagId: null,
      rank: null,
      generation: null,
      father: null,
      spouses: [],
      extraFathers: [],
    });
  });

  it('reads texts in their text form and ignores a father that is no object', () => {
    const node = MemberNode.fromJson({ id: 2, surname: 7, name: true, father: [1] });
    expect(node.fullName).toBe('7true');
    expect(node.father).toBeNull();
  });

  it.each<[string, Record<string, unknown>]>([
    ['id', { id: '1' }],
    ['sex', { sex: '0' }],
    ['tag_id', { tag_id: {} }],
    ['rank', { rank: [] }],
    ['generation', { generation: '三' }],
    ['children', { children: {} }],
    ['spouses', { spouses: 'none' }],
    ['extra_fathers', { extra_fathers: 3 }],
  ])('a %s of the wrong kind fails the whole read, also deep in the tree', (_field, bad) => {
    expect(() => MemberNode.fromJson({ id: 1, ...bad })).toThrow(TypeError);
    const deep = { id: 1, children: [{ id: 2, children: [{ id: 3, ...bad }] }] };
    expect(() => MemberNode.fromJson(deep)).toThrow(TypeError);
  });

  it('reads a chain 5,000 generations deep without running out of stack', () => {
    let json: Record<string, unknown> = { id: 5000 };
    for (let id = 4999; id >= 1; id--) json = { id, children: [json] };
    let node = MemberNode.fromJson(json);
    let depth = 1;
    while (node.children.length > 0) {
      node = node.children[0]!;
      depth++;
    }
    expect([depth, node.id]).toEqual([5000, 5000]);
  });

  it('walks every member, parents first, left to right', () => {
    const root = MemberNode.fromJson({
      id: 1,
      children: [{ id: 2, children: [{ id: 4 }] }, { id: 3 }],
    });
    expect([...MemberNode.walk(root)].map((n) => n.id)).toEqual([1, 2, 4, 3]);
  });
});
