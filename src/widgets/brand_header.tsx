import { Image, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { MAKER_ADDRESS, PRODUCT_NAME } from './branding';
import { BrandText } from '../texts';

/** The maker's line is body text: 16 in both forms, read at arm's length like the rest. */
const SIZES = {
  large: { mark: 58, radius: 16, name: 30, maker: 16 },
  compact: { mark: 38, radius: 10, name: 21, maker: 16 },
} as const;

/**
 * The brand mark with the product name: large on full screens, compact in a
 * title bar. On a screen with no title of its own, the name is its heading.
 */
export function BrandHeader({
  compact = false,
  heading = false,
}: {
  compact?: boolean;
  heading?: boolean;
}) {
  const theme = useTheme();
  const size = compact ? SIZES.compact : SIZES.large;
  return (
    <View style={styles.row} testID={compact ? 'brand-header-compact' : 'brand-header-large'}>
      <Image
        source={require('../../assets/lumavel-mark.png')}
        accessibilityLabel={BrandText.mark}
        accessible
        style={{
          width: size.mark,
          height: size.mark,
          borderRadius: size.radius,
        }}
      />
      <View style={styles.gap} />
      <View style={styles.lines}>
        <Text
          role={heading ? 'heading' : undefined}
          aria-level={heading ? 1 : undefined}
          style={{
            fontSize: size.name,
            lineHeight: size.name,
            fontWeight: '800',
          }}
        >
          {PRODUCT_NAME}
        </Text>
        <Text
          style={{
            fontSize: size.maker,
            lineHeight: Math.round(size.maker * 1.3),
            color: theme.colors.onSurfaceVariant ?? theme.colors.onSurface,
          }}
        >
          by {MAKER_ADDRESS}
        </Text>
      </View>
    </View>
  );
}

/**
 * The 12-wide gap is the same for both sizes.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  gap: { width: 12 },
  lines: { flexDirection: 'column', alignItems: 'flex-start' },
});
