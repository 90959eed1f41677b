// What the sign-in screen draws, by face and weight (login_page.tsx and the theme's type scale):
// its labels, placeholders and tagline in the sans at 400, the button in the sans at 600, the
// heading and the seal in the serif at 700. The zero-width space is what the outlined fields'
// notch draws.
export const signInFaceTexts: readonly (readonly [font: string, text: string])[] = [
  ['400 16px HarmonyOSSans', '族谱记录 · 世代相传手机号密码11 位至少 6\u200b'],
  ['600 16px HarmonyOSSans', '登录'],
  ['700 16px "Noto Serif SC"', '中华Varn氏'],
];

/**
 * Fetches the files of the sign-in screen's faces ahead of its first layout, so that layout draws
 * in them at once: no fallback face to lay out first and swap later.
 */
export function warmSignInFaces(fonts: Pick<FontFaceSet, 'load'> | undefined): void {
  if (fonts === undefined) return;
  // A face that fails still draws in the fallback list, as it would without the warm-up.
  for (const [font, text] of signInFaceTexts) fonts.load(font, text).catch(() => undefined);
}
