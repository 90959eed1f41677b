// Vite plugin: marks the chunks of the first screen for eager compilation. With the comment
// opening a file, V8 compiles every function in it on a background thread while the file
// streams in, instead of compiling each on the main thread when it is first called, which on a
// slow phone holds up that screen's first render. Only for chunks whose code nearly all runs
// at that render: a marked file is compiled whole. The file names' hashes are taken before the
// comment is added; they change with the code, and the comment changes nothing else.
import type { Plugin } from 'vite';

export const eagerCompileComment = '//# allFunctionsCalledOnLoad';

/** What the plugin reads of a bundle's chunks (assets are left alone). */
export interface HintableChunk {
  readonly type: 'chunk';
  readonly name: string;
  readonly isEntry: boolean;
  readonly imports: readonly string[];
  code: string;
}

type BundleItem = HintableChunk | { readonly type: 'asset' };

function chunkAt(bundle: Record<string, BundleItem>, file: string): HintableChunk | null {
  const item = bundle[file];
  return item?.type === 'chunk' && !item.isEntry ? item : null;
}

/**
 * Marks the chunk named `name` and every chunk it imports statically, directly or through
 * another, except entries (the entry holds the whole start-up, much of which the first screen
 * never calls). Returns the marked file names.
 */
export function markForEagerCompile(
  bundle: Record<string, BundleItem>,
  name: string,
): readonly string[] {
  const root = Object.keys(bundle).find((file) => chunkAt(bundle, file)?.name === name);
  if (root === undefined) return [];
  const files = new Set<string>([root]);
  for (const file of files) {
    for (const imported of chunkAt(bundle, file)!.imports) {
      if (chunkAt(bundle, imported)) files.add(imported);
    }
  }
  for (const file of files) {
    const chunk = chunkAt(bundle, file)!;
    if (!chunk.code.startsWith(eagerCompileComment)) {
      chunk.code = `${eagerCompileComment}\n${chunk.code}`;
    }
  }
  return [...files];
}

/** Marks the chunk built from the module named `name` (its file name without extension). */
export function eagerCompile(name: string): Plugin {
  return {
    name: 'clan-eager-compile',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const marked = markForEagerCompile(bundle, name);
      if (marked.length === 0) this.warn(`no chunk named ${name} to mark for eager compilation`);
    },
  };
}
