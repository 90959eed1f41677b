// Emotion inserts each new rule with its own `insertRule` call, in the commit that first shows a
// component. A screen mounting at once (the shell and the member list: ~400 rules) spent about half
// of each of its commits there on a slow phone. Inside a batch the rules are gathered and added as
// one style element, which the browser parses in one go.
//
// The batch opens in the insertion effect of a marker before the children and closes in that of a
// marker after them. React runs insertion effects during the commit's DOM changes, in tree order,
// and the layout effects only after all of them: whatever measures in a layout effect (a menu
// placing itself, a transition reading a size) sees every rule of the commit in place.
import { useInsertionEffect, type ReactNode } from 'react';
import { __unsafe_useEmotionCache, type EmotionCache } from '@emotion/react';

type Sheet = EmotionCache['sheet'];

interface Batch {
  depth: number;
  rules: string[];
}

// One per emotion sheet (an app has one; tests may render with several).
const batches = new WeakMap<Sheet, Batch>();

function batchOf(sheet: Sheet): Batch {
  let batch = batches.get(sheet);
  if (batch) return batch;
  const own: Batch = { depth: 0, rules: [] };
  const insertOne = sheet.insert.bind(sheet);
  sheet.insert = (rule: string) => {
    if (own.depth > 0) own.rules.push(rule);
    else insertOne(rule);
  };
  batches.set(sheet, own);
  batch = own;
  return batch;
}

function open(sheet: Sheet): void {
  const batch = batchOf(sheet);
  batch.depth++;
  // Closed at the latest when the commit's task ends, should a closing marker not run.
  queueMicrotask(() => {
    if (batch.depth === 0) return;
    batch.depth = 0;
    write(sheet, batch);
  });
}

function close(sheet: Sheet): void {
  const batch = batchOf(sheet);
  if (batch.depth === 0) return;
  batch.depth--;
  if (batch.depth === 0) write(sheet, batch);
}

/** Adds the gathered rules after the sheet's last tag, in their order, as one element. */
function write(sheet: Sheet, batch: Batch): void {
  const rules = batch.rules.splice(0);
  if (rules.length === 0) return;
  const last = sheet.tags.at(-1);
  const tag = document.createElement('style');
  tag.setAttribute('data-emotion', `${sheet.key} batch`);
  if (sheet.nonce !== undefined) tag.setAttribute('nonce', sheet.nonce);
  tag.textContent = rules.join('');
  sheet.container.insertBefore(tag, last ? last.nextSibling : null);
  // Later single rules go after these, as they would have.
  sheet.tags.push(tag);
}

function Open(props: { cache: EmotionCache; step: unknown }) {
  const { cache, step } = props;
  useInsertionEffect(() => open(cache.sheet), [cache, step]);
  return null;
}

function Close(props: { cache: EmotionCache; step: unknown }) {
  const { cache, step } = props;
  useInsertionEffect(() => close(cache.sheet), [cache, step]);
  return null;
}

/**
 * Batches the style rules its children insert when it mounts, and again in each commit where
 * `step` changes (a screen that mounts in stages passes its stage).
 */
export function StyleBatch(props: { step?: unknown; children: ReactNode }) {
  const cache = __unsafe_useEmotionCache();
  if (!cache) return props.children;
  return (
    <>
      <Open cache={cache} step={props.step} />
      {props.children}
      <Close cache={cache} step={props.step} />
    </>
  );
}
