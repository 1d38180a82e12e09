// The secure random bytes of the sealed link's nonces. Hermes has no `crypto.getRandomValues`;
// expo-crypto asks the platform's generator.
import { getRandomBytes } from 'expo-crypto';
import type { RandomSource } from '@tenrik/protocol';

export const random: RandomSource = (n) => getRandomBytes(n);
