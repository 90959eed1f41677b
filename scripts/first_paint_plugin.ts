// Vite plugin: puts the sign-in screen's first paint (src/app/first_paint.html, written by
// src/app/first_paint.test.tsx) into the page before the app's root, with the script that keeps
// it only where the start shows that screen. The demo back end allows that script by its hash.
import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';
import { firstPaintGuardScript, firstPaintId } from '../src/core/startup/first_paint.ts';

const rootMarker = '<div id="root"></div>';

/** The page with the copy and its script in front of the empty root. */
export function withFirstPaint(html: string, copy: string): string {
  if (!html.includes(rootMarker)) throw new Error(`index.html 中没有空的 ${rootMarker}`);
  const parts = [
    copy.trim(),
    `<script>${firstPaintGuardScript()}</script>`,
    // Without scripts the copy would only cover the page's note that they are needed.
    `<noscript><style>#${firstPaintId}{display:none}</style></noscript>`,
    rootMarker,
  ];
  return html.replace(rootMarker, parts.join('\n    '));
}

export function firstPaint(copyFile: string): Plugin {
  return {
    name: 'clan-first-paint',
    transformIndexHtml: (html) => withFirstPaint(html, readFileSync(copyFile, 'utf8')),
  };
}
