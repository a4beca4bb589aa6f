/*
 * Assembles the app controller from the platform's services. The sync stack is built first, and
 * its parts are handed over together with the platform ports and a new background scheduler.
 */
import { AppController } from './app_controller';
import { BackgroundSyncScheduler } from './services/background_sync';
import { buildSyncStack, type PlatformServices } from './services/sync_stack';

/** Builds the app's one object graph; nothing in it is ever rebuilt. */
export function buildController(platform: PlatformServices): AppController {
  const stack = buildSyncStack(platform, { closesConnection: true });
  // The stack is spread first, so an entry named below wins over a stack part of the same name.
  return new AppController({
    ...stack,
    connectivity: platform.connectivity,
    backgroundScheduler: new BackgroundSyncScheduler(platform.backgroundWork, platform.timers),
    instanceLock: platform.instanceLock,
    launchLinks: platform.launchLinks,
    fileExport: platform.fileExport,
    clock: platform.clock,
    timers: platform.timers,
    // Wrapped in an arrow function so that uuidV4 keeps platform.random as its receiver.
    uuidV4: () => platform.random.uuidV4(),
    loadAppVersionInfo: platform.loadAppVersionInfo,
  });
}
