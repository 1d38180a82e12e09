// The secure random bytes of the sealed link's nonces: a browser's own, which pages served over
// plain http have too.
import { systemRandom, type RandomSource } from '@tenrik/protocol';

export const random: RandomSource = systemRandom;
