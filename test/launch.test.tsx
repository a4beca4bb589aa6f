/*
 * Checks that launch() on the web starts the controller at once and calls showApp only later, with
 * that same controller and the start-up promise.
 */
import { AppController } from '../src/app_controller';
import { launch } from '../src/launch.web';
import { showApp } from '../src/main';

jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: { version: '1.0.0', extra: { apiUrl: 'https://api.lumavel.app' } } },
}));
jest.mock('../src/main', () => ({ showApp: jest.fn() }));

describe('the web entry point', () => {
  test('begins start-up before the screens load, and hands them the start-up running', async () => {
    const initialization = Promise.resolve();
    const startUp = jest
      .spyOn(AppController.prototype, 'initialize')
      .mockReturnValue(initialization);
    launch();
    expect(startUp).toHaveBeenCalledTimes(1);
    expect(showApp).not.toHaveBeenCalled();
    // These two awaits let queued promise callbacks run; right after launch() showApp has not been
    // called yet.
    await initialization;
    await Promise.resolve();
    expect(showApp).toHaveBeenCalledWith(
      expect.objectContaining({ controller: startUp.mock.contexts[0] }),
      initialization,
    );
  });
});
