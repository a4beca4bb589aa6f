import { Platform, Text as InlineText, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

/** Characters of a code kept together on a line; the narrowest phone fits four such pieces. */
const PIECE_LENGTH = 8;

/** The code cut into pieces of eight characters (code points: a surrogate pair stays whole). */
function pieces(code: string): string[] {
  const characters = Array.from(code);
  const found: string[] = [];
  for (let at = 0; at < characters.length; at += PIECE_LENGTH) {
    found.push(characters.slice(at, at + PIECE_LENGTH).join(''));
  }
  return found;
}

/** Web styles, which React Native's text types leave out. */
const SELECT_WHOLE = { userSelect: 'all' } as object;
const WHOLE_PIECE = { display: 'inline-block', whiteSpace: 'pre' } as object;

/**
 * A code (an identifier, a file name) shown whole, never cut: in a
 * fixed-width face, on as many lines as it needs, and selectable for
 * copying. In the browser a line breaks only between pieces of eight
 * characters, so the lines line up and none seems to end at a hyphen, and
 * one tap selects the whole code.
 */
export function CodeText({ code, testID }: { code: string; testID?: string }) {
  if (Platform.OS !== 'web') {
    return (
      <Text variant="bodyLarge" selectable style={styles.code} testID={testID}>
        {code}
      </Text>
    );
  }
  return (
    <Text variant="bodyLarge" style={[styles.code, SELECT_WHOLE]} testID={testID}>
      {pieces(code).map((piece, at) => (
        // React Native's own text: it takes the face and colour of the code around it.
        <InlineText key={at} style={WHOLE_PIECE}>
          {piece}
        </InlineText>
      ))}
    </Text>
  );
}

const styles = StyleSheet.create({
  code: { fontFamily: 'monospace' },
});
