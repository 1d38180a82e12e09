import AsyncStorage from '@react-native-async-storage/async-storage';
import { Platform, Vibration } from 'react-native';

import { Global } from '../../src/common/global';
import { ConfigStateModel } from '../../src/models/state_model/config_state_model';
import { nextNotify } from '../support/models';
import { collectLogs } from '../support/logs';

const getItem = AsyncStorage.getItem as jest.Mock;
const setItem = AsyncStorage.setItem as jest.Mock;

/** A promise that the test settles by hand. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

beforeEach(async () => {
  jest.clearAllMocks();
  await AsyncStorage.clear();
});

describe('Global feedback settings', () => {
  it('read true when absent and as stored otherwise, kept as "true"/"false" strings', async () => {
    expect(await Global.getIsMouseSound()).toBe(true);
    expect(await Global.getIsMouseVibration()).toBe(true);
    expect(await Global.setIsMouseSound(false)).toBe(true);
    expect(await Global.setIsMouseVibration(true)).toBe(true);
    expect(await AsyncStorage.multiGet(['isMouseSound', 'isMouseVibration'])).toEqual([
      ['isMouseSound', 'false'],
      ['isMouseVibration', 'true'],
    ]);
    expect(await Global.getIsMouseSound()).toBe(false);
    expect(await Global.getIsMouseVibration()).toBe(true);
  });

  it('a read started after a write has started sees the written value', async () => {
    const write = deferred<void>();
    setItem.mockImplementationOnce(() => write.promise);
    const written = Global.setIsMouseSound(false);
    expect(await Global.getIsMouseSound()).toBe(false);
    write.resolve();
    expect(await written).toBe(true);
  });

  it('vibrate asks for 50 ms where the device has a vibrator, and for nothing elsewhere', async () => {
    await Global.vibrate();
    expect(Vibration.vibrate).toHaveBeenCalledWith(50);

    jest.replaceProperty(Platform, 'OS', 'web');
    (Vibration.vibrate as jest.Mock).mockClear();
    await expect(Global.vibrate()).resolves.toBeUndefined();
    expect(Vibration.vibrate).not.toHaveBeenCalled();
  });
});

describe('ConfigStateModel', () => {
  it('shows true until the stored values have been read, then what is stored', async () => {
    await AsyncStorage.setItem('isMouseVibration', 'false');
    const model = new ConfigStateModel();
    expect([model.isMouseSound, model.isMouseVibration]).toEqual([true, true]);
    await nextNotify(model);
    expect([model.isMouseSound, model.isMouseVibration]).toEqual([true, false]);
  });

  it('a setter stores the value, writes it and notifies, also when it is unchanged', async () => {
    const model = new ConfigStateModel();
    await nextNotify(model);
    const listener = jest.fn();
    model.addListener(listener);
    model.isMouseVibration = true;
    expect(model.isMouseVibration).toBe(true);
    await Promise.resolve();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(setItem).toHaveBeenCalledWith('isMouseVibration', 'true');

    model.isMouseSound = false;
    await nextNotify(model);
    expect(await Global.getIsMouseSound()).toBe(false);
  });

  it("keeps the user's choice when the stored value arrives after it", async () => {
    await AsyncStorage.setItem('isMouseSound', 'true');
    const read = deferred<string | null>();
    getItem.mockImplementationOnce(() => read.promise);
    const model = new ConfigStateModel();
    model.isMouseSound = false;
    read.resolve('true');
    // Every promise step of the read runs before the next macrotask.
    await new Promise((resolve) => setImmediate(resolve));
    expect(model.isMouseSound).toBe(false);
  });

  it('keeps true when a read fails, and says so once on the console', async () => {
    const log = collectLogs();
    await AsyncStorage.setItem('isMouseSound', 'false');
    getItem.mockRejectedValueOnce(new Error('store unavailable'));
    const model = new ConfigStateModel();
    await nextNotify(model);
    expect(model.isMouseSound).toBe(true);
    expect(log.lines()).toEqual(['preferences: Error: store unavailable']);
  });

  it('keeps the switch where the user put it when the write fails, and says so once', async () => {
    const log = collectLogs();
    const model = new ConfigStateModel();
    await nextNotify(model);
    setItem.mockRejectedValueOnce(new Error('disk full'));
    model.isMouseVibration = false;
    await new Promise((resolve) => setImmediate(resolve));
    expect(model.isMouseVibration).toBe(false);
    expect(log.lines()).toEqual(['preferences: Error: disk full']);
  });
});
