/*
 * Holds the job request that the app sends, and the names used on the Kotlin side, to one shared
 * contract. The request is compared field by field and passed through its checker, whose back-off
 * limits are tried just outside each end. The module's names are checked by reading its source
 * files as text, so no native build is needed.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  BACKGROUND_WORK_CONTRACT as contract,
  checkedJobRequest,
} from '../../src/platform/background_work/job_contract';
import { BACKGROUND_SYNC_REQUEST } from '../../src/services/background_sync';

const MODULE = join(__dirname, '..', '..', 'modules', 'lumavel-background-work');
const read = (path: string) => readFileSync(join(MODULE, path), 'utf8');

describe('the background job’s contract, on the TypeScript side', () => {
  test('the request the app makes is the contract’s job, whole, with a back-off the Kotlin side accepts', () => {
    // At once once a network is there; retried from 15 s, doubling.
    expect(BACKGROUND_SYNC_REQUEST).toEqual({
      uniqueWorkName: contract.uniqueWorkName,
      taskName: contract.taskName,
      tag: contract.tag,
      existingWorkPolicy: 'keep',
      requiresConnectedNetwork: true,
      backoffPolicy: 'exponential',
      backoffDelayMs: 15_000,
      initialDelayMs: 0,
    });
    // A valid request comes back as the same object, not a copy.
    expect(checkedJobRequest(BACKGROUND_SYNC_REQUEST)).toBe(BACKGROUND_SYNC_REQUEST);
  });

  test.each([
    ['below WorkManager’s shortest', contract.backoffDelayMs.min - 1],
    ['5 s', 5_000],
    ['beyond WorkManager’s longest', contract.backoffDelayMs.max + 1],
  ])('a back-off %s is refused', (_reason, backoffDelayMs) => {
    // Just the delay differs from the valid request, so the RangeError can only be about the
    // back-off.
    expect(() => checkedJobRequest({ ...BACKGROUND_SYNC_REQUEST, backoffDelayMs })).toThrow(
      RangeError,
    );
  });

  test('the module is named and linked as the contract says, on every side', () => {
    // The last part of the dotted name is the class, the rest its folder: a.b.C is looked up as
    // a/b/C.kt.
    const className = contract.moduleClass.split('.').at(-1)!;
    const kotlin = read(
      `android/src/main/java/${contract.moduleClass.split('.').slice(0, -1).join('/')}/${className}.kt`,
    );
    expect(kotlin).toContain(`class ${className} : Module()`);
    expect(kotlin).toContain(`Name("${contract.moduleName}")`);
    expect(read('src/index.ts')).toContain(
      `requireOptionalNativeModule<LumavelBackgroundWorkModule>('${contract.moduleName}')`,
    );
    expect(JSON.parse(read('expo-module.config.json')).android.modules).toEqual([
      contract.moduleClass,
    ]);
  });
});
