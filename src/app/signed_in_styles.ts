// The styles the first signed-in screens (the shell and the member list) and the pressed sign-in
// button insert, put in while the sign-in form is being filled: at the sign-in they are already
// there, and neither the tap nor the screens' first commit compiles and inserts dozens of rules
// in one long task. The files are written by signed_in_styles.prod.test.tsx (rerun it with -u
// after a change of those screens); a style missing from them is inserted by the screen as before.
import { appStyleCache, warmStyles, type StyleEntry } from '../core/theme/style_cache';

export type Scheme = 'light' | 'dark';

export const signedInStyleFile = (scheme: Scheme) => `./signed_in_styles_${scheme}.json`;

export async function warmSignedInStyles(): Promise<void> {
  const dark =
    typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;
  const file = dark
    ? await import('./signed_in_styles_dark.json')
    : await import('./signed_in_styles_light.json');
  await warmStyles(appStyleCache, file.default as unknown as StyleEntry[]);
}
