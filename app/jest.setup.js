// The one place where tests put Node's own parts and recording fakes in place of the device
// libraries that the platform edge (src/platform/) wraps.

jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));

// Sockets: the React Native socket libraries copy the API of Node's `net` and `dgram`, so the
// link runs over Node's own sockets on loopback.
jest.mock('react-native-tcp-socket', () => require('net'));
jest.mock('react-native-udp', () => require('dgram'));
