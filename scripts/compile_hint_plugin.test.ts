import { describe, expect, it } from 'vitest';
import {
  eagerCompileComment,
  markForEagerCompile,
  type HintableChunk,
} from './compile_hint_plugin';

function chunk(name: string, imports: string[] = [], isEntry = false): HintableChunk {
  return { type: 'chunk', name, isEntry, imports, code: `/* ${name} */` };
}

// The sign-in screen imports two shared chunks (one of them through the other) and the entry;
// the member list shares one of them.
function bundle() {
  return {
    'index.js': chunk('index', ['vendor.js'], true),
    'vendor.js': chunk('vendor'),
    'login_page.js': chunk('login_page', ['index.js', 'FormControl.js']),
    'FormControl.js': chunk('FormControl', ['index.js', 'useSlot.js']),
    'useSlot.js': chunk('useSlot', ['index.js']),
    'member_list_page.js': chunk('member_list_page', ['index.js', 'useSlot.js']),
    'index.css': { type: 'asset' as const },
  };
}

const marked = (b: ReturnType<typeof bundle>) =>
  Object.entries(b)
    .filter(([, item]) => item.type === 'chunk' && item.code.startsWith(eagerCompileComment))
    .map(([file]) => file)
    .sort();

describe('markForEagerCompile', () => {
  it('marks the named chunk and every chunk it imports, directly or not, but never an entry', () => {
    const b = bundle();
    expect([...markForEagerCompile(b, 'login_page')].sort()).toEqual([
      'FormControl.js',
      'login_page.js',
      'useSlot.js',
    ]);
    expect(marked(b)).toEqual(['FormControl.js', 'login_page.js', 'useSlot.js']);
    // The comment opens the file (V8 reads it only there) and the code follows unchanged.
    expect(b['login_page.js'].code).toBe(`${eagerCompileComment}\n/* login_page */`);
    expect(b['index.js'].code).toBe('/* index */');
  });

  it('marks a chunk once when it is reached twice or the plugin runs again', () => {
    const b = bundle();
    markForEagerCompile(b, 'login_page');
    markForEagerCompile(b, 'member_list_page');
    expect(b['useSlot.js'].code).toBe(`${eagerCompileComment}\n/* useSlot */`);
  });

  it('marks nothing when no chunk has the name, or only an entry has it', () => {
    const b = bundle();
    expect(markForEagerCompile(b, 'about_page')).toEqual([]);
    expect(markForEagerCompile(b, 'index')).toEqual([]);
    expect(marked(b)).toEqual([]);
  });
});
