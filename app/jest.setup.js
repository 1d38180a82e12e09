// The one place where tests put Node's own parts and recording fakes in place of the device
// libraries that the platform edge (src/platform/) wraps.

jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));

// The app's logger writes nothing to the console in tests; a test that looks at what was logged
// collects it (test/support/logs.ts).
require('./src/core/log').quiet();

// Sockets: the React Native socket libraries copy the API of Node's `net` and `dgram`, so the
// link runs over Node's own sockets on loopback.
jest.mock('react-native-tcp-socket', () => require('net'));
jest.mock('react-native-udp', () => require('dgram'));
// The platform's secure random bytes: Node's own generator.
jest.mock('expo-crypto', () => ({
  getRandomBytes: (n) => new Uint8Array(require('crypto').randomBytes(n)),
}));

// A PC's web port: Node's own fetch, and Node's own WebSocket taking React Native's form
// `new WebSocket(url, protocols, { headers })` (Node's takes `{ protocols, headers }`).
globalThis.fetch = globalThis.__nodeFetch;
{
  const NodeWebSocket = globalThis.WebSocket;
  globalThis.WebSocket = class extends NodeWebSocket {
    constructor(url, protocols, options) {
      super(url, { protocols: protocols ?? [], headers: options?.headers });
    }
  };
}

// Foreground and background: React Native's AppState, which a test moves with `__setState`
// ('active', 'background', 'inactive'). Starts in the foreground.
jest.mock('react-native/Libraries/AppState/AppState', () => {
  const listeners = new Set();
  const AppState = {
    currentState: 'active',
    addEventListener: jest.fn((type, listener) => {
      const entry = { type, listener };
      listeners.add(entry);
      return { remove: () => listeners.delete(entry) };
    }),
    __setState(state) {
      AppState.currentState = state;
      [...listeners].filter((e) => e.type === 'change').forEach((e) => e.listener(state));
    },
    __listenerCount: () => listeners.size,
  };
  return { __esModule: true, default: AppState };
});

// Keep-awake: records what the home screen asked of it.
jest.mock('expo-keep-awake', () => ({
  activateKeepAwakeAsync: jest.fn(async () => {}),
  deactivateKeepAwake: jest.fn(async () => {}),
}));

// Device facilities of the state models. The vibrator needs nothing here: React Native's own
// Jest preset already makes `Vibration.vibrate` a recording `jest.fn`.

// Preferences: the async-storage library's own in-memory mock.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The system's protected store of secrets: kept in memory for the Jest worker, as the phone
// keeps them across app restarts; `__items` shows a test what is stored.
jest.mock('expo-secure-store', () => {
  const items = new Map();
  const valid = (key) => {
    if (!/^[\w.-]+$/.test(key)) throw new Error(`invalid key ${key}`);
  };
  return {
    __items: items,
    getItemAsync: jest.fn(async (key) => (valid(key), items.get(key) ?? null)),
    setItemAsync: jest.fn(async (key, value) => (valid(key), void items.set(key, value))),
    deleteItemAsync: jest.fn(async (key) => (valid(key), void items.delete(key))),
  };
});

// Camera: the scanner view renders as a plain view, and a test shows it a code with
// `__scan(text)`, as the camera reports a QR code it reads. Permission is granted unless a
// test sets `__setPermission(false)`.
jest.mock('expo-camera', () => {
  const React = require('react');
  const { View } = require('react-native');
  const state = { onScan: null, granted: true, canAskAgain: true };
  const permission = () => ({
    granted: state.granted,
    status: state.granted ? 'granted' : 'denied',
    canAskAgain: state.canAskAgain,
    expires: 'never',
  });
  function CameraView(props) {
    React.useEffect(() => {
      state.onScan = props.onBarcodeScanned ?? null;
      return () => {
        state.onScan = null;
      };
    });
    return React.createElement(View, { testID: props.testID, style: props.style }, props.children);
  }
  return {
    CameraView,
    useCameraPermissions: () => {
      const [response, setResponse] = React.useState(permission);
      const request = React.useCallback(async () => {
        const next = permission();
        setResponse(next);
        return next;
      }, []);
      return [response, request, request];
    },
    __scan: (data) => {
      if (!state.onScan) throw new Error('no camera is scanning');
      state.onScan({ type: 'qr', data });
    },
    __isScanning: () => state.onScan !== null,
    __setPermission: (granted, canAskAgain = true) => {
      state.granted = granted;
      state.canAskAgain = canAskAgain;
    },
  };
});

// Documents directory: real files, in a directory of this Jest worker under the system's temp
// directory (made on first use). Store tests empty it between tests.
jest.mock('expo-file-system', () => {
  const fs = require('node:fs');
  const path = require('node:path');
  const os = require('node:os');
  const { pathToFileURL, fileURLToPath } = require('node:url');

  const documents = path.join(os.tmpdir(), `tenrik-jest-${process.pid}`, 'documents');
  const toPath = (part) => (typeof part === 'string' ? part : fileURLToPath(part.uri));

  class Directory {
    constructor(...parts) {
      this.uri = pathToFileURL(path.join(...parts.map(toPath))).href;
    }
  }

  class File {
    constructor(...parts) {
      this.uri = pathToFileURL(path.join(...parts.map(toPath))).href;
    }
    get exists() {
      return fs.existsSync(fileURLToPath(this.uri));
    }
    text() {
      return fs.promises.readFile(fileURLToPath(this.uri), 'utf8');
    }
    async write(content) {
      const target = fileURLToPath(this.uri);
      await fs.promises.mkdir(path.dirname(target), { recursive: true });
      await fs.promises.writeFile(target, content);
    }
    async move(destination, options = {}) {
      const target = fileURLToPath(destination.uri);
      if (!options.overwrite && fs.existsSync(target)) throw new Error(`${target} exists`);
      await fs.promises.rename(fileURLToPath(this.uri), target);
      this.uri = destination.uri;
    }
  }

  return {
    File,
    Directory,
    Paths: {
      get document() {
        fs.mkdirSync(documents, { recursive: true });
        return new Directory(documents);
      },
    },
  };
});

// Click sound: players that record what they were asked to do.
jest.mock('expo-audio', () => {
  const players = [];
  return {
    /** Every player created so far, oldest first. */
    __players: players,
    createAudioPlayer: jest.fn((source = null) => {
      const player = {
        source,
        replace: jest.fn((next) => {
          player.source = next;
        }),
        play: jest.fn(),
        seekTo: jest.fn(async () => {}),
        remove: jest.fn(),
      };
      players.push(player);
      return player;
    }),
  };
});

// Gyroscope: a stream that a test pushes readings into with `__emit`.
jest.mock('expo-sensors', () => {
  const listeners = new Set();
  return {
    Gyroscope: {
      addListener: jest.fn((listener) => {
        const entry = { listener };
        listeners.add(entry);
        return { remove: () => listeners.delete(entry) };
      }),
      __emit: (reading) => [...listeners].forEach((entry) => entry.listener(reading)),
      __listenerCount: () => listeners.size,
    },
  };
});

// Screens: the safe-area library's own Jest mock (without it SafeAreaProvider renders nothing).
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// Installed version: the version name an installed app package reports.
jest.mock('expo-application', () => ({ nativeApplicationVersion: '2.4.1' }));

// Swipeable rows: the library's row cannot be swiped in Jest (its actions sit under
// pointerEvents 'none' and it measures itself natively). This row renders its children and both
// sides' actions, and a press on a side's action completes a swipe to that side.
jest.mock('react-native-gesture-handler/ReanimatedSwipeable', () => {
  const React = require('react');
  const { Pressable, View } = require('react-native');
  const methods = { close() {}, openLeft() {}, openRight() {}, reset() {} };
  function Swipeable(props) {
    const { children, renderLeftActions, renderRightActions, testID } = props;
    const { onSwipeableWillOpen, onSwipeableOpen } = props;
    const side = (direction, render) =>
      render
        ? React.createElement(
            Pressable,
            {
              testID: `${testID ?? 'swipeable'}.${direction}Actions`,
              // A row swiped to the right shows its left actions, and the other way round.
              onPress: () => {
                const opened = direction === 'left' ? 'right' : 'left';
                onSwipeableWillOpen?.(opened);
                onSwipeableOpen?.(opened, methods);
              },
            },
            render({ value: 1 }, { value: 0 }, methods),
          )
        : null;
    return React.createElement(
      View,
      { testID },
      side('left', renderLeftActions),
      children,
      side('right', renderRightActions),
    );
  }
  return { __esModule: true, default: Swipeable, SwipeDirection: { LEFT: 'left', RIGHT: 'right' } };
});
