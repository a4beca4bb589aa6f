/*
 * Builds two Material 3 themes for react-native-paper, one light and one dark, from a single seed
 * colour. The seed becomes a tonal scheme, colour roles are read from that scheme as hex strings,
 * and they replace the colours of paper's stock theme, whose other fields stay. The tints for
 * disabled and raised surfaces are mixed from the generated colours. Both themes are built once,
 * as the module loads, so callers share the same two objects.
 */
import {
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
  type DynamicColor,
} from '@material/material-color-utilities';
import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

/**
 * ARGB: the top byte `ff` makes the seed fully opaque, the other three are red, green and blue.
 */
const SEED_COLOR = 0xff00695c;

/** `base` with `over` laid on top at `opacity`: how Material tints raised surfaces. */
function overlay(base: string, over: string, opacity: number): string {
  // Expects `#rrggbb`: channel 1 is `slice(3, 5)`, the green pair. The `rgb(...)` text returned
  // below can't be passed back in as a base.
  const channel = (hex: string, i: number): number => parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16);
  // Mixed channel by channel: 200 under 100 at 0.12 gives 176 + 12 = 188.
  const mixed = [0, 1, 2].map((i) =>
    Math.round(channel(base, i) * (1 - opacity) + channel(over, i) * opacity),
  );
  return `rgb(${mixed.join(', ')})`;
}

/**
 * Read outdoors at arm's length: body text, labels and buttons at 16, the
 * small styles at 14; nothing smaller but the brand line.
 */
function legibleFonts(base: MD3Theme['fonts']): MD3Theme['fonts'] {
  // The stock style is spread before the new values, so family and letter spacing survive; the
  // other order would undo the sizes.
  return {
    ...base,
    default: { ...base.default, fontSize: 16, lineHeight: 24 } as MD3Theme['fonts']['default'],
    bodyMedium: { ...base.bodyMedium, fontSize: 16, lineHeight: 24 },
    bodySmall: { ...base.bodySmall, fontSize: 14, lineHeight: 20 },
    labelLarge: { ...base.labelLarge, fontSize: 16, lineHeight: 24 },
    labelMedium: { ...base.labelMedium, fontSize: 14, lineHeight: 20 },
    labelSmall: { ...base.labelSmall, fontSize: 14, lineHeight: 20 },
    titleSmall: { ...base.titleSmall, fontSize: 16, lineHeight: 24 },
    headlineSmall: { ...base.headlineSmall, fontWeight: '700' },
    titleLarge: { ...base.titleLarge, fontWeight: '700' },
  };
}

/** The Material 3 theme generated from the brand's teal, light or dark. */
function themeFromSeed(dark: boolean): MD3Theme {
  // The last argument is the contrast level; 0 is the standard one.
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), dark, 0);
  // A role has no fixed colour: it is resolved against the scheme, so the same role gives
  // different tones in light and dark.
  const color = (role: DynamicColor): string => hexFromArgb(role.getArgb(scheme));
  const M = MaterialDynamicColors;
  // Must follow the same flag as the scheme, since fields not replaced below, such as paper's own
  // `dark`, come from here.
  const base = dark ? MD3DarkTheme : MD3LightTheme;
  const surface = color(M.surface);
  const primary = color(M.primary);
  const onSurface = color(M.onSurface);
  return {
    ...base,
    colors: {
      ...base.colors,
      primary,
      onPrimary: color(M.onPrimary),
      primaryContainer: color(M.primaryContainer),
      onPrimaryContainer: color(M.onPrimaryContainer),
      secondary: color(M.secondary),
      onSecondary: color(M.onSecondary),
      secondaryContainer: color(M.secondaryContainer),
      onSecondaryContainer: color(M.onSecondaryContainer),
      tertiary: color(M.tertiary),
      onTertiary: color(M.onTertiary),
      tertiaryContainer: color(M.tertiaryContainer),
      onTertiaryContainer: color(M.onTertiaryContainer),
      error: color(M.error),
      onError: color(M.onError),
      errorContainer: color(M.errorContainer),
      onErrorContainer: color(M.onErrorContainer),
      background: color(M.background),
      onBackground: color(M.onBackground),
      surface,
      onSurface,
      surfaceVariant: color(M.surfaceVariant),
      onSurfaceVariant: color(M.onSurfaceVariant),
      outline: color(M.outline),
      outlineVariant: color(M.outlineVariant),
      shadow: color(M.shadow),
      scrim: color(M.scrim),
      inverseSurface: color(M.inverseSurface),
      inverseOnSurface: color(M.inverseOnSurface),
      inversePrimary: color(M.inversePrimary),
      surfaceDisabled: overlay(surface, onSurface, 0.12),
      onSurfaceDisabled: overlay(surface, onSurface, 0.38),
      elevation: {
        level0: 'transparent',
        level1: overlay(surface, primary, 0.05),
        level2: overlay(surface, primary, 0.08),
        level3: overlay(surface, primary, 0.11),
        level4: overlay(surface, primary, 0.12),
        level5: overlay(surface, primary, 0.14),
      },
    },
    fonts: legibleFonts(base.fonts),
  };
}

export const lumavelTheme: MD3Theme = themeFromSeed(false);
const lumavelDarkTheme: MD3Theme = themeFromSeed(true);

/** The theme for the system's colour scheme (`useColorScheme`); light when it says nothing. */
export function themeFor(colorScheme: string | null | undefined): MD3Theme {
  // Only the exact string 'dark' selects the dark theme; null, undefined and other strings fall
  // through to light.
  return colorScheme === 'dark' ? lumavelDarkTheme : lumavelTheme;
}
