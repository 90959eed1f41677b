import type { Page } from '@playwright/test';

/** Waits until the page's fonts are loaded and tells whether the given family can draw the text. */
export async function fontDraws(page: Page, family: string, text: string): Promise<boolean> {
  return page.evaluate(
    async ([f, t]) => {
      await document.fonts.ready;
      await document.fonts.load(`16px "${f}"`, t);
      const loaded = [...document.fonts].some(
        (face) => face.family.replace(/"/g, '') === f && face.status === 'loaded',
      );
      return loaded && document.fonts.check(`16px "${f}"`, t);
    },
    [family, text] as const,
  );
}
