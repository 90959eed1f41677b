// Teaches MUI's types about the palette on `theme.clan` and the app's type scale, so
// `theme.clan.seal`, `theme.typography.titleLarge` and `<Typography variant="titleLarge">`
// type-check everywhere.
import type { CSSProperties } from 'react';
import type { ClanThemeExtension } from './clan_theme_extension';

/**
 * Adding a name to this union alone does not make MUI accept it: the same name has to be written
 * into the three interfaces below, which do not refer to this type.
 */
export type ClanTypographyVariant =
  | 'displayLarge'
  | 'displayMedium'
  | 'displaySmall'
  | 'headlineLarge'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall';

/**
 * The imports above make this file a module, so this block merges with MUI's own declarations
 * instead of standing in for them. It has no effect at run time.
 */
declare module '@mui/material/styles' {
  interface Theme {
    clan: ClanThemeExtension;
  }
  // Optional here but required on Theme: options without the palette still compile, so the code
  // that builds the theme has to pass it for reads of `theme.clan` to hold.
  interface ThemeOptions {
    clan?: ClanThemeExtension;
  }

  interface TypographyVariants {
    displayLarge: CSSProperties;
    displayMedium: CSSProperties;
    displaySmall: CSSProperties;
    headlineLarge: CSSProperties;
    headlineMedium: CSSProperties;
    headlineSmall: CSSProperties;
    titleLarge: CSSProperties;
    titleMedium: CSSProperties;
    titleSmall: CSSProperties;
    bodyLarge: CSSProperties;
    bodyMedium: CSSProperties;
    bodySmall: CSSProperties;
    labelLarge: CSSProperties;
    labelMedium: CSSProperties;
    labelSmall: CSSProperties;
  }
  // Optional, so a theme may set only some of the variants.
  interface TypographyVariantsOptions {
    displayLarge?: CSSProperties;
    displayMedium?: CSSProperties;
    displaySmall?: CSSProperties;
    headlineLarge?: CSSProperties;
    headlineMedium?: CSSProperties;
    headlineSmall?: CSSProperties;
    titleLarge?: CSSProperties;
    titleMedium?: CSSProperties;
    titleSmall?: CSSProperties;
    bodyLarge?: CSSProperties;
    bodyMedium?: CSSProperties;
    bodySmall?: CSSProperties;
    labelLarge?: CSSProperties;
    labelMedium?: CSSProperties;
    labelSmall?: CSSProperties;
  }
}

/**
 * `theme.typography` and the `variant` prop are typed separately; a name marked `true` here is
 * added to what the prop accepts.
 */
declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    displayLarge: true;
    displayMedium: true;
    displaySmall: true;
    headlineLarge: true;
    headlineMedium: true;
    headlineSmall: true;
    titleLarge: true;
    titleMedium: true;
    titleSmall: true;
    bodyLarge: true;
    bodyMedium: true;
    bodySmall: true;
    labelLarge: true;
    labelMedium: true;
    labelSmall: true;
  }
}
