// The sign-in screen as it first renders, written into the page itself (src/app/first_paint.html,
// put in by scripts/first_paint_plugin.ts): on a cold start over a slow link the screen shows as
// soon as the page and its stylesheet are in, instead of after the scripts have arrived and
// rendered it. The copy is inert; the live screen takes its place the moment it mounts.
//
// A small script in the page keeps the copy only where the start will show the sign-in form:
// at "/login", on a device where nobody is signed in (a stored session shows a spinner there
// and goes on to the members).

/** The element that holds the copy. */
export const firstPaintId = 'first-paint';

/** Set while someone is signed in on this device: only whether, nothing of who. */
export const signedInHintKey = 'clan.signed-in';

/** The path whose start the copy draws. */
export const firstPaintPath = '/login';

/** What the copy's helpers use of a document. */
export interface FirstPaintDocument {
  getElementById(id: string): { remove(): void } | null;
}

const waiting: (() => void)[] = [];

/** Removes the copy (once the first real screen is on the page); later calls do nothing. */
export function dropFirstPaint(doc: FirstPaintDocument = document): void {
  doc.getElementById(firstPaintId)?.remove();
  for (const run of waiting.splice(0)) run();
}

/**
 * Runs `run` once the page holds no copy: at once, or when the first real screen replaces it.
 * Work meant for after the first screen waits for the real one, not for the copy's paint.
 */
export function afterFirstPaintDropped(doc: FirstPaintDocument, run: () => void): void {
  if (doc.getElementById(firstPaintId) === null) run();
  else waiting.push(run);
}

/** The page's script that drops the copy at once where the start will not show the form. */
export function firstPaintGuardScript(): string {
  return (
    `try{if(location.pathname!==${JSON.stringify(firstPaintPath)}||` +
    `localStorage.getItem(${JSON.stringify(signedInHintKey)})==="1")` +
    `document.getElementById(${JSON.stringify(firstPaintId)}).remove()}catch(e){}`
  );
}

type HintStorage = Pick<Storage, 'setItem' | 'removeItem'>;

/** Keeps the signed-in hint in step with the sign-in state, once that has settled. `storage` is
 * read at each write: merely reading a page's local storage can throw. */
export function followSignedInHint(
  state: {
    getState(): { readonly status: string; readonly value?: { readonly isAuthenticated: boolean } };
    subscribe(listener: () => void): () => void;
  },
  storage: () => HintStorage,
): () => void {
  const write = () => {
    const now = state.getState();
    if (now.status === 'loading') return;
    try {
      if (now.status === 'data' && now.value?.isAuthenticated === true) {
        storage().setItem(signedInHintKey, '1');
      } else {
        storage().removeItem(signedInHintKey);
      }
    } catch {
      // No storage, or none allowed (private mode, full): the page keeps its copy a moment longer.
    }
  };
  write();
  return state.subscribe(write);
}
