import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { announcementOf, readFeatures } from '../src/index.ts';

describe('announced features', () => {
  const cases: [string, Record<string, unknown>, string[]][] = [
    ['no key', { name: 'PC', port: 1 }, []],
    ['not a list', { features: 'heartbeat' }, []],
    [
      'known and unknown names',
      { features: ['scroll', 'teleport', 7, 'heartbeat'] },
      ['heartbeat', 'scroll'],
    ],
    ['empty list', { features: [] }, []],
  ];
  for (const [label, announcement, expected] of cases) {
    it(label, () => assert.deepEqual(readFeatures(announcement), expected));
  }

  it('leaves the key out when there are none, so the plain announcement is unchanged', () => {
    assert.equal(JSON.stringify(announcementOf('PC', 5000, [])), '{"name":"PC","port":5000}');
    assert.deepEqual(readFeatures(announcementOf('PC', 5000, ['scroll'])), ['scroll']);
  });

  it("names the PC's identity under its own key when there is one", () => {
    assert.equal(
      JSON.stringify(announcementOf('PC', 5000, ['heartbeat'], 'abc-1')),
      '{"name":"PC","port":5000,"id":"abc-1","features":["heartbeat"]}',
    );
  });
});
