/*
 * Checks the helpers around the static sign-in markup: the page script that keeps or removes it,
 * the queue of work held until it is gone, and the stored hint of a signed-in user. The hint ties
 * them together, as following the sign-in state writes it and the script reads it. The tests share
 * one document, URL and local storage, so each sets up what it relies on.
 */
import { describe, expect, it } from 'vitest';
import {
  afterFirstPaintDropped,
  dropFirstPaint,
  firstPaintGuardScript,
  firstPaintId,
  followSignedInHint,
  signedInHintKey,
} from './first_paint';

describe('the page copy of the sign-in screen', () => {
  it.each([
    ['/login', null, true],
    ['/login?redirect=%2Fmembers', null, true],
    ['/login', '1', false],
    ['/', null, false],
    ['/members', null, false],
  ])('the page script at %s with the hint %s keeps the copy: %s', (path, hint, kept) => {
    document.body.innerHTML = `<div id="${firstPaintId}"></div>`;
    // The script compares only the pathname, so `/login?redirect=%2Fmembers` counts as `/login`
    // and the copy stays.
    window.history.replaceState(null, '', path);
    if (hint === null) localStorage.removeItem(signedInHintKey);
    else localStorage.setItem(signedInHintKey, hint);
    // The page runs this text as its script; so does the test.
    // eslint-disable-next-line @typescript-eslint/no-implied-eval, @typescript-eslint/no-unsafe-call
    new Function(firstPaintGuardScript())();
    expect(document.getElementById(firstPaintId) !== null).toBe(kept);
    // The hint and the URL would outlive this row, so both are put back.
    localStorage.removeItem(signedInHintKey);
    window.history.replaceState(null, '', '/');
  });

  it('runs work meant for after the first screen once the copy is gone, not before', () => {
    const ran: string[] = [];
    document.body.innerHTML = '';
    afterFirstPaintDropped(document, () => ran.push('no copy'));
    expect(ran).toEqual(['no copy']);

    document.body.innerHTML = `<div id="${firstPaintId}"></div>`;
    // While the copy is present, callbacks wait in a module-level list, in the order they were
    // added.
    afterFirstPaintDropped(document, () => ran.push('first'));
    afterFirstPaintDropped(document, () => ran.push('second'));
    expect(ran).toEqual(['no copy']);
    dropFirstPaint();
    expect(document.getElementById(firstPaintId)).toBeNull();
    expect(ran).toEqual(['no copy', 'first', 'second']);
    // The first drop emptied the list, so this one finds nothing to run and the count stays at 3.
    dropFirstPaint();
    expect(ran).toHaveLength(3);
  });

  it('keeps the signed-in hint in step with the settled sign-in state', () => {
    type State = { status: string; value?: { isAuthenticated: boolean } };
    let state: State = { status: 'loading' };
    const listeners = new Set<() => void>();
    const source = {
      getState: () => state,
      subscribe: (listener: () => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    const set = (next: State) => {
      state = next;
      listeners.forEach((listener) => listener());
    };
    // Starting with the hint set makes the loading case visible: following writes once at the
    // start, and a removal there would show.
    localStorage.setItem(signedInHintKey, '1');
    const stop = followSignedInHint(source, () => localStorage);
    // A restore still running says nothing yet.
    expect(localStorage.getItem(signedInHintKey)).toBe('1');
    set({ status: 'data', value: { isAuthenticated: false } });
    expect(localStorage.getItem(signedInHintKey)).toBeNull();
    set({ status: 'data', value: { isAuthenticated: true } });
    expect(localStorage.getItem(signedInHintKey)).toBe('1');
    // A settled state other than signed-in data removes the hint, an error included.
    set({ status: 'error' });
    expect(localStorage.getItem(signedInHintKey)).toBeNull();
    stop();
    // The hint is already gone after the error, so it would come back here if the listener were
    // still subscribed.
    set({ status: 'data', value: { isAuthenticated: true } });
    expect(localStorage.getItem(signedInHintKey)).toBeNull();
  });
});
