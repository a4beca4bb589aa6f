import { useState } from 'react';
import { ActivityIndicator, Keyboard, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Icon, Text, TextInput, useTheme } from 'react-native-paper';

import type { AppController } from '../app_controller';
import { BrandHeader } from '../widgets/brand_header';
import { useHint } from '../widgets/hint_tooltip';
import { touchTargets } from '../widgets/touch_targets';
import { useObservable } from '../widgets/use_observable';

export const UUID_HINT = '00000000-0000-4000-8000-000000000000';

/**
 * Where a phone that is not activated gets activated for a driver. It only
 * collects the text; the controller checks it and tells every outcome
 * through `statusMessage`.
 */
export function ActivationScreen({ controller }: { controller: AppController }) {
  useObservable(controller);
  const theme = useTheme();
  const [uuidInput, setUuidInput] = useState('');
  const [obscured, setObscured] = useState(true);
  const { activating, statusMessage } = controller;
  const visibilityLabel = obscured ? 'Mostrar' : 'Ocultar';
  const visibilityHint = useHint(visibilityLabel);

  const _activate = async () => {
    Keyboard.dismiss();
    // Sent as typed: the controller trims, lower-cases and reads links.
    await controller.activate(uuidInput);
  };

  return (
    <ScrollView contentContainerStyle={styles.scroll} testID="activation-screen">
      <View style={styles.column}>
        <View style={styles.brand}>
          <BrandHeader />
        </View>
        <Text variant="headlineSmall" style={styles.title}>
          Activar teléfono
        </Text>
        <Text style={styles.centred}>Escribe el UUID de chofer que te entregó el dueño.</Text>
        <TextInput
          style={styles.field}
          mode="outlined"
          // The field's one name: the floating label is drawn for the eye only.
          label={<Text aria-hidden>UUID de chofer</Text>}
          aria-label="UUID de chofer"
          placeholder={UUID_HINT}
          value={uuidInput}
          onChangeText={setUuidInput}
          secureTextEntry={obscured}
          autoCorrect={false}
          autoComplete="off"
          autoCapitalize="none"
          spellCheck={false}
          importantForAutofill="no"
          keyboardType="default"
          returnKeyType="done"
          submitBehavior="blurAndSubmit"
          disabled={activating}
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
              onPress={() => setObscured((hidden) => !hidden)}
              style={touchTargets.icon}
            />
          }
          testID="uuid-field"
        />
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
          mode="contained"
          // Paper's own loading spinner has no name; this one is announced.
          icon={
            activating
              ? ({ size, color }) => (
                  <ActivityIndicator size={size} color={color} aria-label="Activando" />
                )
              : 'cellphone'
          }
          disabled={activating}
          style={styles.button}
          contentStyle={touchTargets.button}
          onPress={() => void _activate()}
        >
          Activar
        </Button>
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  brand: { alignSelf: 'center' },
  scroll: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 480, alignItems: 'stretch' },
  title: { marginTop: 24, textAlign: 'center' },
  centred: { marginTop: 8, textAlign: 'center' },
  field: { marginTop: 24 },
  message: { marginTop: 12 },
  button: { marginTop: 24 },
});
