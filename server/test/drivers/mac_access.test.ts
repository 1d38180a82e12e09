// The start-up line about macOS's Accessibility permission, with the system's answers stood in
// for (the real module exists only on a Mac).
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { macAccessibilityNotice, type MacPermissions } from '../../src/drivers/mac_access.ts';

/**
 * A string becomes the reported status, while an Error is thrown when the status is read. `asked`
 * belongs to the returned object, so its count covers only the calls made on that one.
 */
function permissions(status: string | Error): MacPermissions & { asked: number } {
  return {
    asked: 0,
    getAuthStatus() {
      if (status instanceof Error) throw status;
      return status;
    },
    askForAccessibilityAccess() {
      // Counts through `this`, so the code under test must call it as a method of the object.
      this.asked++;
    },
  };
}

describe("macOS's Accessibility permission at start", () => {
  it('says nothing once allowed, and nothing off macOS', () => {
    const allowed = permissions('authorized');
    assert.equal(
      macAccessibilityNotice('darwin', () => allowed, '/usr/local/bin/node'),
      null,
    );
    assert.equal(allowed.asked, 0);
    // On darwin 'denied' produces a line, so null here shows that the platform decides.
    assert.equal(
      macAccessibilityNotice('linux', () => permissions('denied')),
      null,
    );
    assert.equal(
      macAccessibilityNotice('win32', () => null),
      null,
    );
  });

  it('names the program and the place to allow it, and has the system ask, until allowed', () => {
    for (const status of ['denied', 'not determined', 'restricted']) {
      // A new object for each status starts `asked` at 0, so the 1 expected below comes from this
      // call alone.
      const system = permissions(status);
      const line = macAccessibilityNotice('darwin', () => system, '/opt/node/bin/node');
      assert.equal(
        line,
        `macOS does not let this program control the pointer and keyboard yet (${status}): allow /opt/node/bin/node in System Settings → Privacy & Security → Accessibility, then start Tenrik again`,
      );
      assert.equal(line?.includes('\n'), false);
      assert.equal(system.asked, 1, status);
    }
  });

  it('still says where to allow it when the system cannot be asked', () => {
    // Two failures, one outcome: the loader returns null, or it returns an object whose status
    // read throws.
    for (const load of [() => null, () => permissions(new Error('no TCC'))]) {
      // A null result becomes an empty string, which fails the first match below.
      const line = macAccessibilityNotice('darwin', load, '/opt/node/bin/node') ?? '';
      assert.match(line, /^cannot ask macOS whether this program may control the pointer/);
      assert.match(
        line,
        /allow \/opt\/node\/bin\/node in System Settings → Privacy & Security → Accessibility$/,
      );
    }
  });
});
