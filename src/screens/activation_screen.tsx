import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Keyboard,
  Platform,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { Button, Icon, Text, TextInput, useTheme } from 'react-native-paper';

import type { AppController } from '../app_controller';
import { BrandHeader } from '../widgets/brand_header';
import { useHint } from '../widgets/hint_tooltip';
import { usePageStack } from '../widgets/page_stack';
import { touchTargets } from '../widgets/touch_targets';
import { useObservable } from '../widgets/use_observable';
import { isAboutHandover, sameKind, statusText } from '../controller/notices';
import { ActivationHandover } from './activation_handover';
import { ActivationScanScreen } from './activation_scan_screen';
import { ActivationMessage, ActivationScreenText } from '../texts';

const UUID_HINT = '00000000-0000-4000-8000-000000000000';
/**
 * The field's width below which a shown UUID wraps onto a second line: its
 * 36 characters at 16 px monospaced take about 346 px, beside the key and
 * the eye (56 px each). A narrow phone (360 dp) gives it some 216.
 */
const UUID_ONE_LINE_WIDTH = 460;
/**
 * The column's widest, the screen's padding each side and the gap between
 * the two panes of a sideways screen: the field's width follows from the
 * window's.
 */
const COLUMN_MAX_WIDTH = 480;
const SCREEN_PADDING = 16;
const PANE_GAP = 24;

/**
 * Whether the field wraps, decided from the window before the first paint:
 * the browser draws a one-line field and a wrapping one as different
 * elements, so a later change would replace the element under the driver's
 * typing and take the keyboard's focus with it. A turn of the phone keeps
 * the first decision; each layout's field is narrow where the other's is.
 */
function uuidFieldWraps(screen: { width: number; height: number }): boolean {
  const room = screen.width - 2 * SCREEN_PADDING;
  const paneWidth = showsPanes(screen) ? (room - PANE_GAP) / 2 : room;
  return Math.min(paneWidth, COLUMN_MAX_WIDTH) < UUID_ONE_LINE_WIDTH;
}

/**
 * A phone held sideways has room for a few lines only: what the screen
 * says goes in one pane, the field and "Activar" in the other, so no
 * message pushes the main action out of sight.
 */
function showsPanes(screen: { width: number; height: number }): boolean {
  return screen.width > screen.height;
}

function canFocus(instance: unknown): instance is { focus(): void } {
  return typeof (instance as { focus?: unknown } | null)?.focus === 'function';
}

/**
 * Hides a wrapping field's text on the web, where a text area has no
 * password form: the same element stays, its characters drawn as discs.
 * Android toggles the native field's own secure entry in place.
 */
const WEB_HIDDEN_TEXT = { WebkitTextSecurity: 'disc' } as unknown as object;

/**
 * The eye's press begins at once, before it moves the focus off the field
 * (the web waits 50 ms by default). Pressable's own prop, passed through
 * Paper's icon button, whose types leave it out.
 */
const PRESS_IN_AT_ONCE = { delayPressIn: 0 } as object;

/**
 * Where a phone that is not activated gets activated for a driver. It only
 * collects the text; the controller checks it and tells every outcome
 * through `statusMessage`. Each message has one place whatever the state:
 * why the access ended under the title, the readings left and the way out
 * with them in their box, the field's own errors under it, and, while
 * readings of an ended access remain, why "Activar" must wait under it.
 */
export function ActivationScreen({ controller }: { controller: AppController }) {
  useObservable(controller);
  const theme = useTheme();
  const pages = usePageStack();
  const [uuidInput, setUuidInput] = useState(controller.linkedDriverUuid ?? '');
  // A UUID is no secret, and a driver compares it with the one on paper.
  const [obscured, setObscured] = useState(false);
  const { activating, linkedDriverUuid } = controller;
  const screenSize = useWindowDimensions();
  const panes = showsPanes(screenSize);
  const [wraps] = useState(() => uuidFieldWraps(screenSize));
  const web = Platform.OS === 'web';
  // Android's field cannot wrap and hide at once; it changes in place. The web's keeps one form.
  const multiline = web ? wraps : wraps && !obscured;
  const field = useRef<{ focus(): void } | null>(null);
  const fieldFocused = useRef(false);
  const focusedBeforeToggle = useRef(false);
  const filledFrom = useRef(linkedDriverUuid);
  useEffect(() => {
    // A link that arrives later fills the field, unless the driver typed meanwhile.
    if (linkedDriverUuid === null || linkedDriverUuid === filledFrom.current) return;
    setUuidInput((typed) =>
      typed === '' || typed === filledFrom.current ? linkedDriverUuid : typed,
    );
    filledFrom.current = linkedDriverUuid;
  }, [linkedDriverUuid]);
  const accessEnd = controller.accessEnd;
  const statusNotice = controller.statusNotice;
  // Readings of an ended access are left: their way out comes first, "Activar" after it.
  const activationWaits = controller.earlierAccessEnded && controller.unsentCount > 0;
  const toldElsewhere =
    sameKind(statusNotice, accessEnd) ||
    isAboutHandover(statusNotice) ||
    (activationWaits && statusNotice?.kind === 'export-then-release');
  const statusMessage = toldElsewhere ? null : controller.statusMessage;
  const visibilityLabel = obscured ? ActivationScreenText.show : ActivationScreenText.hide;
  const visibilityHint = useHint(visibilityLabel);

  const _activate = async (text = uuidInput) => {
    Keyboard.dismiss();
    // Sent as typed: the controller trims, lower-cases and reads links.
    await controller.activate(text);
  };

  const _typed = (text: string) => {
    setUuidInput(text);
    // A corrected UUID takes the old error away.
    controller.dismissStatusMessage();
  };

  const scanPageOpen = useRef(false);
  const _scanActivationCode = async () => {
    if (scanPageOpen.current) return;
    scanPageOpen.current = true;
    let scanned: string | null = null;
    try {
      await pages.push((close) => (
        <ActivationScanScreen
          onCode={(text) => {
            scanned = text;
            close();
          }}
          onClose={close}
        />
      ));
    } finally {
      scanPageOpen.current = false;
    }
    if (scanned === null || controller.activating) return;
    setUuidInput(scanned);
    await _activate(scanned);
  };

  return (
    <ScrollView contentContainerStyle={styles.scroll} role="main" testID="activation-screen">
      <View style={[styles.column, panes && styles.panes]}>
        <View style={panes && styles.pane}>
          <View style={styles.brand}>
            <BrandHeader />
          </View>
          <Text variant="headlineSmall" role="heading" aria-level={1} style={styles.title}>
            {ActivationScreenText.title}
          </Text>
          {accessEnd !== null && (
            <Text
              style={[styles.centred, { color: theme.colors.error }]}
              aria-live="polite"
              testID="access-end-reason"
            >
              {statusText(accessEnd)}
            </Text>
          )}
          <ActivationHandover controller={controller} />
        </View>
        <View style={panes && styles.pane}>
          <Text style={[styles.centred, !panes && styles.instruction]}>
            {ActivationScreenText.instruction}
          </Text>
          <View style={styles.field}>
            {/* Above the field at full size: a floating label would shrink to 12 px. The
              field's one name is its own; this one is drawn for the eye only. */}
            <Text aria-hidden style={[styles.fieldLabel, { color: theme.colors.onSurfaceVariant }]}>
              {ActivationScreenText.uuidField}
            </Text>
            <TextInput
              ref={(instance: unknown) => {
                field.current = canFocus(instance) ? instance : null;
              }}
              mode="outlined"
              aria-label={ActivationScreenText.uuidField}
              placeholder={UUID_HINT}
              // Paler than typed text, so the example never reads as a UUID already filled in.
              placeholderTextColor={theme.colors.outline}
              value={uuidInput}
              onChangeText={_typed}
              onFocus={() => {
                fieldFocused.current = true;
              }}
              onBlur={() => {
                fieldFocused.current = false;
              }}
              secureTextEntry={obscured && !multiline}
              autoCorrect={false}
              autoComplete="off"
              autoCapitalize="none"
              spellCheck={false}
              importantForAutofill="no"
              keyboardType="default"
              returnKeyType="done"
              multiline={multiline}
              numberOfLines={multiline ? 2 : 1}
              submitBehavior="blurAndSubmit"
              // The browser's text area submits on Enter only with this.
              blurOnSubmit
              disabled={activating}
              // Greyed while an activation runs, but still legible (Paper's disabled grey is not).
              textColor={activating ? theme.colors.onSurfaceVariant : undefined}
              contentStyle={[styles.uuidText, obscured && multiline && WEB_HIDDEN_TEXT]}
              onSubmitEditing={() => {
                if (!controller.activating) void _activate();
              }}
              // A decoration: disabled and hidden, so it is neither focused nor announced.
              left={<TextInput.Icon icon="key" disabled aria-hidden />}
              right={
                // Paper places only a direct TextInput.Icon; it stays usable while the field is disabled.
                <TextInput.Icon
                  {...visibilityHint.handlers}
                  icon={({ size, color }) => (
                    <View ref={visibilityHint.anchorRef} collapsable={false}>
                      <Icon source={obscured ? 'eye' : 'eye-off'} size={size} color={color} />
                      {visibilityHint.bubble}
                    </View>
                  )}
                  accessibilityLabel={visibilityLabel}
                  disabled={false}
                  forceTextInputFocus={false}
                  {...PRESS_IN_AT_ONCE}
                  onPressIn={() => {
                    focusedBeforeToggle.current = fieldFocused.current;
                  }}
                  onPress={() => {
                    setObscured((hidden) => !hidden);
                    // A driver typing goes on typing: the press took the focus, the field takes it back.
                    if (focusedBeforeToggle.current) field.current?.focus();
                  }}
                  style={touchTargets.icon}
                />
              }
              testID="uuid-field"
            />
          </View>
          {statusMessage !== null && (
            <Text
              style={[styles.message, { color: theme.colors.error }]}
              aria-live="polite"
              accessibilityLiveRegion="polite"
              testID="activation-message"
            >
              {statusMessage}
            </Text>
          )}
          <Button
            mode={activationWaits ? 'outlined' : 'contained'}
            // Paper's own loading spinner has no name; this one is announced.
            icon={
              activating
                ? ({ size, color }) => (
                    <ActivityIndicator
                      size={size}
                      color={color}
                      aria-label={ActivationScreenText.activating}
                    />
                  )
                : 'cellphone'
            }
            disabled={activating}
            style={styles.button}
            contentStyle={touchTargets.button}
            onPress={() => void _activate()}
          >
            {ActivationScreenText.activate}
          </Button>
          {activationWaits && (
            // The refusal a press would give, said before it and kept in place after it.
            <Text
              style={[styles.guidance, { color: theme.colors.onSurfaceVariant }]}
              aria-live="polite"
              testID="access-ended"
            >
              {ActivationMessage.exportThenRelease}
            </Text>
          )}
          <Button
            mode="outlined"
            icon="camera"
            disabled={activating}
            style={styles.scanButton}
            contentStyle={touchTargets.button}
            onPress={() => void _scanActivationCode()}
          >
            {ActivationScreenText.scanTitle}
          </Button>
        </View>
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  brand: { alignSelf: 'center' },
  scroll: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: SCREEN_PADDING,
  },
  column: { width: '100%', maxWidth: COLUMN_MAX_WIDTH, alignItems: 'stretch' },
  panes: {
    maxWidth: 2 * COLUMN_MAX_WIDTH + PANE_GAP,
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: PANE_GAP,
  },
  pane: { flex: 1, minWidth: 0 },
  title: { marginTop: 24, textAlign: 'center' },
  centred: { marginTop: 8, textAlign: 'center' },
  instruction: { marginTop: 24 },
  field: { marginTop: 12 },
  fieldLabel: { marginBottom: 4 },
  message: { marginTop: 12 },
  button: { marginTop: 24 },
  scanButton: { marginTop: 12 },
  guidance: { marginTop: 8 },
  // Monospaced, so a UUID reads character by character against the one on paper.
  uuidText: {
    fontFamily: Platform.select({ android: 'monospace', default: 'ui-monospace, monospace' }),
    fontSize: 16,
  },
});
