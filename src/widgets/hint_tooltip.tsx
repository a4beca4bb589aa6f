import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { StyleSheet, useWindowDimensions, View, type HostInstance } from 'react-native';
import { Portal, Text, useTheme } from 'react-native-paper';

/** What the control passes on to its own Pressable, so that it alone takes focus and presses. */
export interface HintHandlers {
  onHoverIn: () => void;
  onHoverOut: () => void;
  onLongPress: () => void;
  onPressOut: () => void;
  delayLongPress: number;
}

type Placement = 'above' | 'below';

/** Material's touch timings: shown after a 500 ms press, kept 1.5 s after the finger lifts. */
const LONG_PRESS_MS = 500;
const LINGER_MS = 1500;
const BUBBLE_HEIGHT = 32;
const GAP = 4;
/** The bubble keeps this far from the window's sides. */
const EDGE = 8;

interface Anchor {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * A tooltip that adds nothing to the focus order or the accessibility tree:
 * the control keeps its one name and stays the one tab stop. The bubble
 * (hidden from assistive technology, which already hears the name) appears
 * on hover and on long press, drawn above everything so nothing clips it.
 */
export function useHint(
  title: string,
  placement: Placement = 'below',
): { handlers: HintHandlers; anchorRef: RefObject<HostInstance | null>; bubble: ReactNode } {
  const { colors } = useTheme();
  const anchorRef = useRef<HostInstance>(null);
  const [anchor, setAnchor] = useState<Anchor | null>(null);
  const [bubbleWidth, setBubbleWidth] = useState<number | null>(null);
  const { width: windowWidth } = useWindowDimensions();
  const hideTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(hideTimer.current), []);

  const show = () => {
    clearTimeout(hideTimer.current);
    anchorRef.current?.measureInWindow((x, y, width, height) => {
      setBubbleWidth(null);
      setAnchor({ x, y, width, height });
    });
  };
  const handlers: HintHandlers = {
    onHoverIn: show,
    onHoverOut: () => setAnchor(null),
    onLongPress: show,
    onPressOut: () => {
      clearTimeout(hideTimer.current);
      hideTimer.current = setTimeout(() => setAnchor(null), LINGER_MS);
    },
    delayLongPress: LONG_PRESS_MS,
  };
  // Drawn unseen once to learn its width, then centred on the control inside the window.
  const left =
    anchor === null || bubbleWidth === null
      ? 0
      : Math.min(
          Math.max(anchor.x + anchor.width / 2 - bubbleWidth / 2, EDGE),
          windowWidth - bubbleWidth - EDGE,
        );
  const bubble =
    anchor === null ? null : (
      <Portal>
        <View
          style={[
            styles.bubble,
            {
              backgroundColor: colors.onSurface,
              left,
              top:
                placement === 'below'
                  ? anchor.y + anchor.height + GAP
                  : anchor.y - GAP - BUBBLE_HEIGHT,
              opacity: bubbleWidth === null ? 0 : 1,
            },
          ]}
          onLayout={(event) => setBubbleWidth(event.nativeEvent.layout.width)}
          pointerEvents="none"
          aria-hidden
          importantForAccessibility="no-hide-descendants"
          testID="hint-bubble"
        >
          <Text variant="labelLarge" numberOfLines={1} style={{ color: colors.surface }}>
            {title}
          </Text>
        </View>
      </Portal>
    );
  return { handlers, anchorRef, bubble };
}

/** A control with a hint: `children` gets the handlers for its own Pressable. */
export function HintTooltip({
  title,
  placement,
  children,
}: {
  title: string;
  placement?: Placement;
  children: (handlers: HintHandlers) => ReactNode;
}) {
  const { handlers, anchorRef, bubble } = useHint(title, placement);
  return (
    <View ref={anchorRef} collapsable={false}>
      {children(handlers)}
      {bubble}
    </View>
  );
}

const styles = StyleSheet.create({
  bubble: {
    position: 'absolute',
    borderRadius: 4,
    paddingHorizontal: 16,
    height: BUBBLE_HEIGHT,
    justifyContent: 'center',
  },
});
