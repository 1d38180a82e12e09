// How the phone benchmarks bundle the app as Metro would: React Native's entry points and
// build-time constants, and the modules of phone/stubs/ in place of the device libraries.
// Each benchmark adds its own entry, format, platform and output.
import path from 'node:path';
import type { BuildOptions } from 'esbuild';

/** Device libraries and the stand-ins for them, in phone/stubs/. */
const stubs: Record<string, string> = {
  'react-native': 'react_native.ts',
  'expo-sensors': 'devices.ts',
  'expo-audio': 'devices.ts',
  'expo-file-system': 'devices.ts',
  'expo-application': 'devices.ts',
  '@react-native-async-storage/async-storage': 'storage.ts',
  'react-native-udp': 'storage.ts',
};

export const metroLike = {
  mainFields: ['react-native', 'browser', 'module', 'main'],
  conditions: ['react-native'],
  target: 'esnext',
  loader: { '.wav': 'empty', '.png': 'empty' },
  define: { __DEV__: 'false', 'process.env.NODE_ENV': '"production"' },
  logLevel: 'error',
  plugins: [
    {
      name: 'device-stubs',
      setup(b) {
        const dir = path.join(import.meta.dirname, 'phone', 'stubs');
        b.onResolve({ filter: /^[@a-z]/ }, (args) => {
          const stub = stubs[args.path];
          return stub ? { path: path.join(dir, stub) } : undefined;
        });
      },
    },
  ],
} satisfies BuildOptions;
