import { describe, expect, it } from 'vitest';
import { useLayoutEffect } from 'react';
import { render } from '@testing-library/react';
import { styled } from '@mui/material/styles';
import { StyleBatch } from './style_batch';

/** Every rule in the document's style elements, in document order. */
function documentCss(): string {
  return Array.from(document.querySelectorAll('style'))
    .map((tag) => {
      const rules = tag.sheet ? Array.from(tag.sheet.cssRules, (r) => r.cssText).join('') : '';
      // Development builds of emotion write text nodes; production ones use the sheet.
      return tag.textContent || rules;
    })
    .join('\n');
}

const batchTags = () => Array.from(document.querySelectorAll('style[data-emotion$=" batch"]'));

/** Records, in its layout effect, which of `colours` the document's styles hold. */
function Probe(props: { colours: string[]; seen: string[][] }) {
  useLayoutEffect(() => {
    const css = documentCss();
    props.seen.push(props.colours.filter((c) => css.includes(c)));
  });
  return null;
}

// Colours no other test uses, so each rule is new to the shared emotion cache.
const First = styled('div')({ color: 'rgb(11, 12, 13)' });
const Second = styled(First)({ color: 'rgb(14, 15, 16)', '&:hover': { color: 'rgb(17, 18, 19)' } });
const Third = styled('div')({ color: 'rgb(21, 22, 23)' });
const Fourth = styled('div')({ color: 'rgb(24, 25, 26)' });

describe('StyleBatch', () => {
  it('adds the rules of a commit as one element, in order, before any layout effect runs', () => {
    const colours = ['rgb(11, 12, 13)', 'rgb(14, 15, 16)', 'rgb(17, 18, 19)'];
    const seen: string[][] = [];
    const before = batchTags().length;
    // The probe comes first in the tree, so its layout effect runs before its siblings' would.
    render(
      <StyleBatch>
        <Probe colours={colours} seen={seen} />
        <First />
        <Second />
      </StyleBatch>,
    );
    expect(seen).toEqual([colours]);
    const added = batchTags().slice(before);
    expect(added).toHaveLength(1);
    const text = added[0]!.textContent ?? '';
    const at = colours.map((c) => text.indexOf(c));
    expect(at.every((i) => i >= 0)).toBe(true);
    // The overriding component's rule still comes after the one it overrides.
    expect(at[0]).toBeLessThan(at[1]!);
    // None of them was also inserted one by one.
    const elsewhere = documentCss().replace(text, '');
    expect(colours.filter((c) => elsewhere.includes(c))).toEqual([]);
  });

  it('inserts as before in later commits, and batches again when the step changes', () => {
    const colours = ['rgb(21, 22, 23)', 'rgb(24, 25, 26)'];
    const seen: string[][] = [];
    const view = (step: number, children: React.ReactNode) => (
      <StyleBatch step={step}>
        <Probe colours={colours} seen={seen} />
        {children}
      </StyleBatch>
    );
    const { rerender } = render(view(0, null));
    const before = batchTags().length;

    // Same step: the new rule goes in the ordinary way, and is there for layout effects.
    rerender(view(0, <Third />));
    expect(seen.at(-1)).toEqual(['rgb(21, 22, 23)']);
    expect(batchTags()).toHaveLength(before);
    expect(batchTags().some((t) => t.textContent?.includes('rgb(21, 22, 23)'))).toBe(false);

    // A new step: the next stage's rules come in a new element, after everything before them.
    rerender(
      view(
        1,
        <>
          <Third />
          <Fourth />
        </>,
      ),
    );
    expect(seen.at(-1)).toEqual(colours);
    expect(batchTags()).toHaveLength(before + 1);
    expect(batchTags().at(-1)?.textContent).toContain('rgb(24, 25, 26)');
    const css = documentCss();
    expect(css.indexOf('rgb(21, 22, 23)')).toBeLessThan(css.indexOf('rgb(24, 25, 26)'));
  });
});
