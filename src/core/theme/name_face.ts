// The name face's rules (about 200 unicode-range rules) cost layout time on a phone even when
// no name is shown, so the sign-in screen goes without them: the first style that asks for the
// name face adds them. Until they arrive names show in the fallback faces (font-display: swap).
let requested = false;

export function loadNameFace(): void {
  if (requested) return;
  requested = true;
  void import('./kaiti.css').catch(() => {
    // Without the web face the fallback list still draws every name.
    requested = false;
  });
}
