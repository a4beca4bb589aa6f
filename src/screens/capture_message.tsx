import { Platform, Text as InlineText, StyleSheet, View } from 'react-native';
import { Icon, Text, useTheme } from 'react-native-paper';

import type { ScanEvent } from '../models/domain';
import { confirmedPrefix, COOLDOWN_START, cooldownText } from '../texts';
import { methodLabel } from '../widgets/labels';
import type { CooldownShown } from './repeat_cooldown';

const LIGHT_GREEN = '#B9F6CA';
const AMBER = '#FFE082';
/** The scan pages' hint and chips: near-black, so white text reads over any picture. */
export const HINT_BACKGROUND = 'rgba(0, 0, 0, 0.87)';

/** "1 min 58 s." never breaks inside, so a narrow phone leaves no "s." alone on a line. */
function keepUnitsWithNumbers(text: string): string {
  return text.replace(/(\d) (s|min)\b/g, '$1\u00a0$2').replace(/\bmin (\d)/g, 'min\u00a0$1');
}

/** An identifier this short fits a line of the narrowest phone at the message's size. */
const UNBROKEN_IDENTIFIER_LENGTH = 24;

/**
 * An identifier keeps its characters together: a short one moves to a line
 * of its own rather than break after a hyphen; a longer one, which must
 * break somewhere, breaks anywhere rather than seem to end at a hyphen.
 * Web styles, which React Native's text types leave out.
 */
function identifierStyle(identifier: string): object {
  if (Platform.OS !== 'web') return {};
  return identifier.length <= UNBROKEN_IDENTIFIER_LENGTH
    ? { whiteSpace: 'nowrap' }
    : { wordBreak: 'break-all' };
}

/** The cooldown's time stays on one line: its count is one thing to read. */
const ONE_LINE = Platform.OS === 'web' ? ({ whiteSpace: 'nowrap' } as object) : {};

export const CaptureMessage = function CaptureMessage({
  saved,
  savedAt = null,
  minHeight = 0,
  error,
  cooldown,
  hint,
}: {
  saved: ScanEvent | null;
  /** The stored reading's local time, "HH:mm:ss", so a fresh confirmation is told from an old one. */
  savedAt?: string | null;
  /** The confirmation's least height: a quarter of the main area. */
  minHeight?: number;
  error: string | null;
  /** A repeat inside its window: the time left, counting down, and the code repeated. */
  cooldown: CooldownShown | null;
  /** What to do, shown while nothing else is to be said; null shows no message then. */
  hint: string | null;
}) {
  const { colors } = useTheme();
  let text = hint;
  let icon: string | null = null;
  let detail: string | null = null;
  let identifier: string | null = null;
  let wait: string | null = null;
  let repeated: CooldownShown['reading'] | null = null;
  let look = { backgroundColor: HINT_BACKGROUND, color: 'white' };
  let height = 0;
  if (error !== null) {
    text = error;
    look = {
      backgroundColor: colors.errorContainer ?? colors.error,
      color: colors.onErrorContainer ?? colors.onError,
    };
  } else if (cooldown !== null) {
    text = COOLDOWN_START;
    wait = cooldown.wait;
    repeated = cooldown.reading;
    icon = 'clock-outline';
    look = { backgroundColor: AMBER, color: 'black' };
  } else if (saved !== null) {
    text = confirmedPrefix(methodLabel(saved));
    identifier = saved.identifierOriginal;
    icon = 'check-circle';
    detail = savedAt;
    look = { backgroundColor: LIGHT_GREEN, color: 'black' };
    height = minHeight;
  }
  if (text === null) return null;
  const repeatedCode = repeated === null ? null : `${methodLabel(repeated)}: `;
  return (
    <View
      style={[styles.message, { backgroundColor: look.backgroundColor, minHeight: height }]}
      aria-live="polite"
      accessibilityLiveRegion="polite"
      // TalkBack would read a live region again at each second of the count: it is told the
      // message once, as first shown. In the browser the time is a timer, which is not read out.
      accessibilityLabel={
        Platform.OS !== 'web' && cooldown !== null && repeated !== null
          ? `${cooldownText(cooldown.firstWait)} ${repeatedCode}${repeated.identifierOriginal}`
          : undefined
      }
      testID="capture-message"
    >
      {icon !== null && (
        <View testID={`capture-icon-${icon}`}>
          <Icon source={icon} size={icon === 'check-circle' ? 64 : 40} color={look.color} />
        </View>
      )}
      <Text
        variant="titleLarge"
        style={[styles.messageText, { color: look.color }]}
        testID="capture-text"
      >
        {keepUnitsWithNumbers(text)}
        {wait !== null && (
          <>
            {/* React Native's own text inside a line: it keeps the line's size and weight. */}
            <InlineText role="timer" style={ONE_LINE} testID="capture-wait">
              {keepUnitsWithNumbers(wait)}
            </InlineText>
            .
          </>
        )}
        {identifier !== null && (
          <InlineText style={identifierStyle(identifier)}>{identifier}</InlineText>
        )}
      </Text>
      {repeated !== null && (
        <Text
          variant="titleMedium"
          style={[styles.messageDetail, { color: look.color }]}
          testID="capture-code"
        >
          {repeatedCode}
          <InlineText style={identifierStyle(repeated.identifierOriginal)}>
            {repeated.identifierOriginal}
          </InlineText>
        </Text>
      )}
      {detail !== null && (
        <Text
          variant="titleMedium"
          style={[styles.messageDetail, { color: look.color }]}
          testID="capture-time"
        >
          {detail}
        </Text>
      )}
    </View>
  );
};

const styles = StyleSheet.create({
  message: {
    width: '100%',
    borderRadius: 12,
    padding: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  messageText: { textAlign: 'center', fontWeight: '700' },
  messageDetail: { textAlign: 'center', marginTop: 4 },
});
