/*
 * Checks the activation screen on the real controller: its field and messages, a request in
 * progress, and the way out for a phone whose access ended with readings unsent. `showActivation`
 * seeds the store if asked, replaces the activation request with promises that the test resolves,
 * and mounts the app. The last group follows one path, export, release, activate, and checks at
 * each stage which button is filled and where each message stands. Presses that start asynchronous
 * work are followed by a flush inside `act`, without which the assertions would see the screen
 * before the work was done.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { MetadataKey } from '../../src/data/local_database';
import { REVOKED_DETAIL } from '../../src/services/api_errors';
import { ACCESS_TOKEN_KEY } from '../../src/services/secure_session_store';
import {
  ActivationMessage,
  ActivationScreenText,
  EXPORT_FAILED_MESSAGE,
  ExportLabel,
} from '../../src/texts';
import { LumavelApp } from '../../src/main';
import type { ActivationResult } from '../../src/services/api_client';
import { lumavelTheme } from '../../src/widgets/theme';
import { testApp } from '../support/app_fixture';
import { scriptedScanServices } from '../support/scan_doubles';
import { FakeClock, flushPromises } from '../support/fake_clock';
import { draft, tempDirectoryPerTest } from '../support/store_fixture';

const dir = tempDirectoryPerTest();
const DRIVER = '9d3c2f8e-5b7a-4c1d-8e6f-0a1b2c3d4e5f';
/**
 * Its profile is also what the seeded tests store, so a phone with readings left belongs to the
 * same driver as the scripted answer.
 */
const ANSWER: ActivationResult = {
  accessToken: 'token-1',
  profile: {
    driverAccessId: 'd-1',
    companyId: 'c-1',
    companyName: 'Fletes del Norte',
    economicNumber: '42',
  },
};

/** The real controller on a temporary store; the server's answers are the test's to give. */
async function showActivation(before?: (app: ReturnType<typeof testApp>) => Promise<void>) {
  const app = testApp({ directory: dir.path });
  const { controller, settle } = app;
  // Runs ahead of `initialize`, so the controller finds whatever `before` stored when it starts.
  await before?.(app);
  // Holds the `resolve` of each activation request in the order of the calls. A request stays
  // pending until the test calls its entry, as in `answers[0]!(ANSWER)`.
  const answers: ((result: ActivationResult) => void)[] = [];
  const activations = jest
    .spyOn(controller.apiClient, 'activateDriver')
    .mockImplementation(() => new Promise((resolve) => answers.push(resolve)));
  jest.spyOn(controller, 'synchronize').mockResolvedValue({
    pendingCount: 0,
    retryNeeded: false,
    message: null,
  });
  await controller.initialize();
  await render(
    <LumavelApp
      controller={controller}
      scanServices={scriptedScanServices(new FakeClock()).services}
    />,
  );
  return { controller, settle, activations, answers, platform: app.platform };
}

/**
 * A function and not a stored element, so that each assertion reads the field's props as they are
 * after the latest render.
 */
const field = () => screen.getByTestId('uuid-field');

describe('ActivationScreen', () => {
  test('first display: empty field showing its text, "Ocultar", no message', async () => {
    await showActivation();
    expect(screen.getByText('Activar teléfono')).toBeTruthy();
    expect(field().props.value).toBe('');
    // The button names what a press will do, not the present state: "Ocultar" while the text is
    // visible, "Mostrar" once it is hidden.
    expect(field().props.secureTextEntry).toBe(false);
    expect(field().props.autoCorrect).toBe(false);
    expect(screen.getByLabelText('Ocultar')).toBeTruthy();
    expect(screen.queryByTestId('activation-message')).toBeNull();

    await fireEvent.press(screen.getByLabelText('Ocultar'));
    expect(field().props.secureTextEntry).toBe(true);
    expect(screen.getByLabelText('Mostrar')).toBeTruthy();
  });

  test('an empty field shows the controller’s message in the error colour', async () => {
    const { activations } = await showActivation();
    await fireEvent.press(screen.getByText('Activar'));
    const message = screen.getByTestId('activation-message');
    expect(message).toHaveTextContent(ActivationMessage.invalidUuid);
    expect(message).toHaveStyle({ color: lumavelTheme.colors.error });
    // The empty text is refused on the phone, before any request is made.
    expect(activations).not.toHaveBeenCalled();
  });

  test('while a request runs: no second activation, the message cleared, show/hide still works', async () => {
    const { controller, activations, answers, settle } = await showActivation();
    // This press with an empty field is there to put a message up; otherwise its absence during
    // the request would prove nothing.
    await fireEvent.press(screen.getByText('Activar'));
    expect(screen.getByTestId('activation-message')).toBeTruthy();

    await fireEvent.changeText(field(), DRIVER);
    await fireEvent.press(screen.getByText('Activar'));
    await act(flushPromises);
    expect(controller.activating).toBe(true);
    expect(screen.queryByTestId('activation-message')).toBeNull();

    // Tries both ways to submit, the button and the keyboard, while the first request is pending.
    // The count below has to stay at 1.
    await fireEvent.press(screen.getByText('Activar'));
    await fireEvent(field(), 'submitEditing');
    expect(activations).toHaveBeenCalledTimes(1);
    await fireEvent.press(screen.getByLabelText('Ocultar'));
    expect(screen.getByLabelText('Mostrar')).toBeTruthy();

    // Resolves the pending request and waits for the work that follows it, after which home has
    // taken the place of the activation screen.
    await act(async () => {
      answers[0]!(ANSWER);
      await settle();
    });
    expect(screen.getByTestId('home-screen')).toBeTruthy();
    expect(screen.queryByTestId('activation-screen')).toBeNull();
  });

  test('the keyboard’s submit action activates with the text as typed', async () => {
    const { activations } = await showActivation();
    // Typed in capitals with a space at each end, yet the request is expected to carry `DRIVER`
    // itself, so the text is trimmed and put in lower case on the way.
    await fireEvent.changeText(field(), ` ${DRIVER.toUpperCase()} `);
    await fireEvent(field(), 'submitEditing');
    await act(flushPromises);
    // The second argument only has to be a string; the first and the third, the app's version, are
    // fixed.
    expect(activations).toHaveBeenCalledWith(DRIVER, expect.any(String), '1.4.0+12');
  });

  test('a reading left unsent is said, in the singular, and exported from here', async () => {
    const { platform } = await showActivation(async ({ controller }) => {
      // A profile and one reading are stored but no access token, and the app opens on the
      // activation screen with that reading still counted.
      await controller.localDatabase.saveProfile(ANSWER.profile);
      await controller.localDatabase.commitCapture(draft());
    });
    expect(screen.getByText('Hay 1 lectura sin enviar en este teléfono.')).toBeTruthy();
    await fireEvent.press(screen.getByText('Exportar lecturas sin enviar'));
    await act(flushPromises);
    expect(platform.fileExport.files).toHaveLength(1);
    expect(platform.fileExport.files[0]).toMatchObject({ delivered: true });
  });
});

describe('an ended access with readings left: one way out, first', () => {
  const { colors } = lumavelTheme;
  /** The colour `label`'s text is drawn in, its styles flattened as React Native does. */
  const textColour = (label: string): string | undefined =>
    StyleSheet.flatten(screen.getByText(label, { exact: true }).props.style)?.color;
  /** Whether the button labelled `label` is the filled one: its text on the primary colour. */
  const filled = (label: string) => textColour(label) === colors.onPrimary;

  // The token is still in secure storage, so it is the stored state `revoked` that ends the access
  // here. The second reading gets an identifier of its own, and the messages below count 2.
  async function revokedWithTwoUnsent() {
    return showActivation(async ({ controller, platform }) => {
      await controller.localDatabase.saveProfile(ANSWER.profile);
      await controller.localDatabase.putMetadata(MetadataKey.authState, 'revoked');
      platform.secureStorage.entries.set(ACCESS_TOKEN_KEY, 'token-1');
      await controller.localDatabase.commitCapture(draft());
      await controller.localDatabase.commitCapture(draft({ identifierCanonical: 'OTRO' }));
    });
  }

  test('export first, then the release; "Activar" after them with its reason, and every message in its place', async () => {
    const { controller } = await revokedWithTwoUnsent();
    expect(screen.getByTestId('access-end-reason')).toHaveTextContent(REVOKED_DETAIL);
    // The filled button marks the next step, and it moves as the test goes on: export first,
    // release once the file is ready, activate after the release.
    expect(filled(ExportLabel.unsent)).toBe(true);
    expect(filled(ActivationScreenText.activate)).toBe(false);
    expect(screen.getByTestId('access-ended')).toHaveTextContent(
      ActivationMessage.exportThenRelease,
    );

    // A press is refused with what its reason already says: nothing moves, nothing repeats.
    await fireEvent.changeText(field(), DRIVER);
    await fireEvent.press(screen.getByText(ActivationScreenText.activate));
    await act(flushPromises);
    expect(controller.statusNotice).toEqual({ kind: 'export-then-release' });
    expect(screen.queryByTestId('activation-message')).toBeNull();
    // A count of exactly 1 fails both when the text has gone and when it is shown a second time.
    expect(screen.getAllByText(ActivationMessage.exportThenRelease)).toHaveLength(1);
    expect(screen.getAllByText(REVOKED_DETAIL)).toHaveLength(1);

    await fireEvent.press(screen.getByText(ExportLabel.unsent));
    await act(flushPromises);
    expect(filled(ActivationScreenText.release)).toBe(true);
    expect(filled(ExportLabel.unsent)).toBe(false);
    expect(screen.getByTestId('activation-notice')).toHaveTextContent(
      'Archivo listo con 2 lecturas.',
    );
    // The notice of a successful export must not look like an error.
    expect(textColour('Archivo listo con 2 lecturas.')).not.toBe(colors.error);
    // Exporting does not settle the ended access: its reason stays up until the release.
    expect(screen.getByTestId('access-end-reason')).toBeTruthy();

    // The release takes two presses, the second on the confirmation that the first brings up.
    await fireEvent.press(screen.getByText(ActivationScreenText.release));
    await fireEvent.press(screen.getByText(ActivationScreenText.confirmRelease));
    await act(flushPromises);
    expect(screen.getByTestId('activation-notice')).toHaveTextContent(
      /^Teléfono liberado: 2 lecturas/,
    );
    // The release ended what the revocation said, and "Activar" is the way on again.
    expect(screen.queryByTestId('access-end-reason')).toBeNull();
    expect(screen.queryByTestId('access-ended')).toBeNull();
    expect(screen.queryByTestId('unsent-readings')).toBeNull();
    expect(filled(ActivationScreenText.activate)).toBe(true);
  });

  test("an export that fails says so beside the export, not under the UUID's field", async () => {
    const { platform } = await revokedWithTwoUnsent();
    // Set once the screen is up and before the press, so that only the export fails.
    platform.fileExport.failDelivery = true;
    await fireEvent.press(screen.getByText(ExportLabel.unsent));
    await act(flushPromises);
    expect(screen.getByTestId('handover-message')).toHaveTextContent(EXPORT_FAILED_MESSAGE);
    expect(screen.queryByTestId('activation-message')).toBeNull();
  });
});
