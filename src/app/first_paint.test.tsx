import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { MemoryRouter } from 'react-router';
import { ServicesProvider } from '../core/state/app_services';
import { buildDarkTheme, buildLightTheme } from '../core/theme/theme';
import { LoginPage } from '../features/auth/presentation/login_page';
import { createTestServices } from '../test/render_with_services';
import { firstPaintId } from '../core/startup/first_paint';

afterEach(cleanup);

const styleText = (selector: string) =>
  [...document.head.querySelectorAll<HTMLStyleElement>(selector)]
    .map((style) => style.textContent ?? '')
    .join('');

/** The screen's own rules (one per style element): those of a class in the markup, and the
 * keyframes they name. The spinner drawn while the start settles is not in the copy. */
function rulesOf(markups: readonly string[]): string {
  const classes = new Set(markups.flatMap((m) => m.match(/\bcss-[\w-]+/g) ?? []));
  const rules = [...document.head.querySelectorAll('style[data-emotion="css"]')].map(
    (style) => style.textContent ?? '',
  );
  const used = (rule: string) =>
    [...rule.matchAll(/\.(css-[\w-]+)/g)].some((m) => classes.has(m[1]!));
  const kept = rules.filter(used);
  const keyframes = rules.filter((rule) => {
    const name = /^@(?:-webkit-)?keyframes ([\w-]+)/.exec(rule)?.[1];
    return name !== undefined && kept.some((k) => k.includes(name));
  });
  return [...kept, ...keyframes].join('');
}

// What ties the copy's fields to labels, helper texts and forms fillers: the copy needs none
// of it (nothing in it is read out or filled in), and none of it changes how it looks.
const tyingAttributes = [
  'id',
  'for',
  'name',
  'autocomplete',
  'inputmode',
  'enterkeyhint',
  'aria-label',
  'aria-labelledby',
  'aria-describedby',
  'aria-invalid',
  'aria-busy',
];

/** The markup without its ties, and its fields plain text fields (still empty, placeholders
 * showing), so that no label, test or password manager takes the copy for the live form. */
function untied(container: HTMLElement): string {
  const copy = container.cloneNode(true) as HTMLElement;
  for (const element of copy.querySelectorAll('*')) {
    for (const name of tyingAttributes) element.removeAttribute(name);
    if (element instanceof HTMLInputElement) element.setAttribute('type', 'text');
  }
  return copy.innerHTML;
}

interface Shot {
  readonly markup: string;
  readonly global: string;
  readonly background: string;
}

/** What the page holds before its scripts run: one copy per theme, the system's shown. */
function firstPaintFragment(parts: { light: Shot; dark: Shot; rules: string }): string {
  // Over the root, which stays where the screen will be: the screen then takes the copy's place
  // without anything on the page moving (the start's own empty frame stays hidden under it).
  const css = [
    `#${firstPaintId}{position:absolute;top:0;left:0;right:0;z-index:1}`,
    `.${firstPaintId}-light{background-color:${parts.light.background}}`,
    `.${firstPaintId}-dark{display:none;background-color:${parts.dark.background}}`,
    `@media (prefers-color-scheme: dark){.${firstPaintId}-light{display:none}.${firstPaintId}-dark{display:block}}`,
    `@media not all and (prefers-color-scheme: dark){${parts.light.global}}`,
    `@media (prefers-color-scheme: dark){${parts.dark.global}}`,
    parts.rules,
  ].join('\n');
  return [
    `<div id="${firstPaintId}" inert aria-hidden="true"><style>`,
    css,
    `</style><div class="${firstPaintId}-light">${parts.light.markup}</div>`,
    `<div class="${firstPaintId}-dark">${parts.dark.markup}</div></div>`,
    '',
  ].join('\n');
}

/** The signed-out sign-in screen in one theme: its markup and the page-wide rules it brings. */
async function signInScreen(theme: Theme) {
  const services = createTestServices();
  const { container, unmount } = render(
    <ServicesProvider services={services}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <MemoryRouter initialEntries={['/login']}>
          <LoginPage />
        </MemoryRouter>
      </ThemeProvider>
    </ServicesProvider>,
  );
  await screen.findByLabelText('手机号');
  const shot: Shot = {
    markup: untied(container),
    global: styleText('style[data-emotion^="css-global"]'),
    background: theme.palette.background.default,
  };
  unmount();
  return shot;
}

describe('the first paint of the sign-in screen', () => {
  it('is the screen as it renders signed out, in both themes (first_paint.html; -u rewrites it)', async () => {
    const light = await signInScreen(buildLightTheme());
    const dark = await signInScreen(buildDarkTheme());
    expect(light.markup).toContain('中华Varn氏');
    expect(light.markup).toContain('手机号');
    expect(light.global).toMatch(/body\{/);
    expect(dark.global).not.toBe(light.global);
    const fragment = firstPaintFragment({
      light,
      dark,
      rules: rulesOf([light.markup, dark.markup]),
    });
    await expect(fragment).toMatchFileSnapshot('./first_paint.html');
  });
});
