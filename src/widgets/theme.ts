import {
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
  type DynamicColor,
} from '@material/material-color-utilities';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

export const SEED_COLOR = 0xff00695c;

const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), false, 0);
const color = (role: DynamicColor): string => hexFromArgb(role.getArgb(scheme));
const M = MaterialDynamicColors;

/** `base` with `over` laid on top at `opacity`: how Material tints raised surfaces. */
function overlay(base: string, over: string, opacity: number): string {
  const channel = (hex: string, i: number): number => parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16);
  const mixed = [0, 1, 2].map((i) =>
    Math.round(channel(base, i) * (1 - opacity) + channel(over, i) * opacity),
  );
  return `rgb(${mixed.join(', ')})`;
}

const surface = color(M.surface);
const primary = color(M.primary);
const onSurface = color(M.onSurface);

/** Material 3 colours generated from the brand's teal, bold headline and title text. */
export const lumavelTheme: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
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
  fonts: {
    ...MD3LightTheme.fonts,
    headlineSmall: { ...MD3LightTheme.fonts.headlineSmall, fontWeight: '700' },
    titleLarge: { ...MD3LightTheme.fonts.titleLarge, fontWeight: '700' },
  },
};
