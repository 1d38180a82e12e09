// The logger: each helper's level, context and line; transports that come and go; the console
// as the app writes it; quiet tests; and records shared by a second evaluation of the module.
import {
  consoleTransport,
  failed,
  log,
  logError,
  logFailure,
  logger,
  logUserText,
  type LogRecord,
} from '../../src/core/log';
import { buildKindPerTest } from '../support/build';
import { collectLogs } from '../support/logs';

/**
 * `asBuild(true)` makes the running test a development build and `asBuild(false)` a release one;
 * `logUserText` writes only in the former.
 */
const asBuild = buildKindPerTest();
// Console spies come off even when an expectation failed, so a silenced console never carries over
// into the next test.
afterEach(() => jest.restoreAllMocks());

describe('what each helper writes', () => {
  const error = new Error('disk full');
  // Each row is a label, the call to make and the fields its record must have; a field the row
  // leaves out is not checked. The call is wrapped in a function so that it runs inside the test,
  // once the collector listens.
  const cases: [string, () => void, Partial<LogRecord>][] = [
    ['log: a plain line', () => log('开始监听'), { level: 'info', message: '开始监听' }],
    [
      'logUserText in a development build',
      () => logUserText('secret'),
      { level: 'debug', message: 'secret' },
    ],
    [
      'logFailure: "what: error", under what failed',
      () => logFailure('preferences', error),
      { level: 'warn', context: 'preferences', message: 'preferences: Error: disk full', error },
    ],
    [
      'failed(what), as a rejection handler',
      () => failed('discovery')(error),
      { level: 'warn', context: 'discovery', message: 'discovery: Error: disk full', error },
    ],
    ['logError: the error as thrown', () => logError(error), { level: 'error', error }],
    [
      'a logger made for a context',
      () => logger.create('link').info('up'),
      { level: 'info', context: 'link', message: 'up' },
    ],
  ];
  it.each(cases)('%s', (_label, write, expected) => {
    asBuild(true);
    const logs = collectLogs();
    write();
    // The one-element array also demands exactly one record for each call; `objectContaining` lets
    // that record carry further fields.
    expect(logs.records).toEqual([expect.objectContaining(expected)]);
  });

  it('writes nothing of the user text in a release build', () => {
    asBuild(false);
    const logs = collectLogs();
    logUserText('hunter2');
    expect(logs.records).toEqual([]);
  });
});

describe('transports', () => {
  it('hears every record until its remover is called, beside the others', () => {
    const first: string[] = [];
    const second: string[] = [];
    // Each `addTransport` returns the remover of that transport alone: 'two' still reaches the
    // second after the first has left, and 'three' reaches neither.
    const removeFirst = logger.addTransport((record) => void first.push(record.message));
    const removeSecond = logger.addTransport((record) => void second.push(record.message));
    log('one');
    removeFirst();
    log('two');
    removeSecond();
    log('three');
    expect(first).toEqual(['one']);
    expect(second).toEqual(['one', 'two']);
  });

  it('goes on to the other transports when one throws, and the caller never sees it', () => {
    // Added before the collector, so the line collected below shows that the throw did not keep
    // the record from the transports after it.
    const remove = logger.addTransport(() => {
      throw new Error('a broken transport');
    });
    const logs = collectLogs();
    expect(() => log('still written')).not.toThrow();
    // The logger is shared by the tests of this module, so a transport left on it would go on
    // throwing in the later ones.
    remove();
    expect(logs.lines()).toEqual(['still written']);
  });

  it('reach a second evaluation of the module, as a fresh module registry makes one', () => {
    const logs = collectLogs();
    jest.isolateModules(() => {
      const again = require('../../src/core/log') as typeof import('../../src/core/log');
      // Makes sure the isolated `require` really evaluated the module anew. The collector was
      // added through the first copy, so it can hear the second only if both share their
      // transports.
      expect(again.logger).not.toBe(logger);
      again.log('from the other copy');
    });
    expect(logs.lines()).toEqual(['from the other copy']);
  });
});

describe('the console', () => {
  it('is not written to in tests', () => {
    // The spies go in before anything is logged, and their empty bodies keep the test output quiet
    // even if a line does come through.
    const written = jest.spyOn(console, 'log').mockImplementation(() => {});
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    log('quiet');
    logError(new Error('quiet too'));
    expect(written).not.toHaveBeenCalled();
    expect(errors).not.toHaveBeenCalled();
  });

  it('takes each record as the app has always written it: plain lines, errors as thrown', () => {
    const written = jest.spyOn(console, 'log').mockImplementation(() => {});
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    // Tests run without a console transport, so the app's own is put on by hand for these three
    // calls.
    const remove = logger.addTransport(consoleTransport);
    const error = new Error('a listener that broke');
    log('success');
    logFailure('wake lock', new Error('not allowed'));
    logError(error);
    remove();
    // Each inner array holds the arguments of one call. A failure is a 'warn' record, yet it goes
    // to `console.log` as a plain line; only the 'error' record goes to `console.error`, as the
    // Error object itself without any prefix.
    expect(written.mock.calls).toEqual([['success'], ['wake lock: Error: not allowed']]);
    expect(errors.mock.calls).toEqual([[error]]);
  });
});
