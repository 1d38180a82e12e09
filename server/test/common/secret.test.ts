// The one constant-time comparison every key goes through.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { digestOf, newSecret, sameDigest, sameSecret } from '../../src/common/secret.ts';

describe('secrets', () => {
  // Both tests share this one random secret and its digest, so the cases that must fail are made
  // from fresh secrets or by altering these.
  const secret = newSecret();
  const digest = digestOf(secret);

  it('takes the same secret and its digest, and nothing else', () => {
    const cases: [string, string, string, boolean][] = [
      ['the same secret', secret, secret, true],
      ['another secret', newSecret(), secret, false],
      ['a secret one character longer', `${secret}x`, secret, false],
      ['an empty one', '', secret, false],
    ];
    for (const [what, given, kept, same] of cases) {
      assert.equal(sameSecret(given, kept), same, what);
    }
  });

  // Capitals pass, so the match is on the hex value and not on the text. The 64 z's have a
  // digest's length, so a length check alone would not turn them down.
  it('compares digests only when both are whole SHA-256 digests', () => {
    const cases: [string, string, boolean][] = [
      ['the same digest', digest, true],
      ['the same in capitals', digest.toUpperCase(), true],
      ['another digest', digestOf(newSecret()), false],
      ['half of it', digest.slice(0, 32), false],
      ['not hex at all', 'z'.repeat(64), false],
      ['empty', '', false],
    ];
    for (const [what, given, same] of cases) assert.equal(sameDigest(given, digest), same, what);
    // The loop keeps a whole digest on one side; here both sides are empty and equal, and must
    // still not match.
    assert.equal(sameDigest('', ''), false, 'two empty digests are no match');
  });
});
