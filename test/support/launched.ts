import { afterAll, beforeAll } from 'vitest';
import { type BakedApp, bakeApp, RunningDevice } from './device.js';

/** The built app baked for one address, for the tests of one file. */
export interface AppUnderTest {
  /** The baked copy, there from the file's first test on. */
  readonly build: BakedApp;
  /** The app launched last; fails when none was. */
  readonly device: RunningDevice;
  /** Launches the baked copy (as `RunningDevice.launch`), once the one launched before has stopped. */
  launch(
    env?: NodeJS.ProcessEnv,
    options?: Parameters<typeof RunningDevice.launch>[2],
  ): Promise<RunningDevice>;
  /** Stops the app launched last, if it is running. */
  stop(): Promise<void>;
}

/**
 * Bakes the built app for `address()` before the tests of a file, and after them stops the
 * app launched last and removes the copy. Hooks run in the order they are made, the after
 * hooks in reverse: a server started in a hook made before this call can give the address,
 * and is closed after the app has stopped.
 */
export function useBakedApp(address: () => string): AppUnderTest {
  let build: BakedApp | null = null;
  let device: RunningDevice | null = null;
  const stop = async (): Promise<void> => {
    const running = device;
    device = null;
    await running?.stop();
  };
  beforeAll(() => {
    build = bakeApp(address());
  });
  afterAll(async () => {
    await stop();
    build?.remove();
  });
  return {
    get build(): BakedApp {
      if (!build) throw new Error('The app is baked only for the tests of its file.');
      return build;
    },
    get device(): RunningDevice {
      if (!device) throw new Error('No app was launched.');
      return device;
    },
    async launch(env = {}, options = {}): Promise<RunningDevice> {
      await stop();
      device = await RunningDevice.launch(this.build.launcher, env, options);
      return device;
    },
    stop,
  };
}
