// The keyboard's sending rules, on the model: an edit is sent 200 ms after it by a timer of its
// own and the field emptied, the send button sends the whole field braced for the key notation,
// and what the user types reaches the console only in a development build.
import { keyboard as text, keyTextCases } from '@tenrik/testkit';

import { Tenrik } from '../../src/link/tenrik';
import {
  AUTO_SEND_DELAY_MS,
  KeyBoardStateModel,
} from '../../src/models/state_model/keyboard_state_model';
import { buildKindPerTest } from '../support/build';
import { collectLogs, type CollectedLogs } from '../support/logs';

let sent: string[];
let model: KeyBoardStateModel;
let logs: CollectedLogs;
const field = () => model.textEditingController.text;

beforeEach(() => {
  jest.useFakeTimers();
  logs = collectLogs();
  const link = new Tenrik();
  sent = [];
  // What the model hands the link is what goes on the wire (the link's framing has tests of
  // its own); no channel is needed to see it.
  jest.spyOn(link, 'sendMessage').mockImplementation((json) => void sent.push(json));
  model = new KeyBoardStateModel(link);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('auto-send', () => {
  it('sends an edit 200 ms after it, then empties the field', () => {
    model.edit('a');
    jest.advanceTimersByTime(AUTO_SEND_DELAY_MS - 1);
    expect(sent).toEqual([]);
    expect(field()).toBe('a');
    jest.advanceTimersByTime(1);
    expect(sent).toEqual([text('a')]);
    expect(field()).toBe('');
  });

  it("sends a burst once, from the first edit's timer, then only what was typed since", () => {
    model.edit('a');
    jest.advanceTimersByTime(100);
    model.edit('ab');
    jest.advanceTimersByTime(100);
    expect(sent).toEqual([text('ab')]);
    model.edit('c');
    jest.advanceTimersByTime(1000);
    expect(sent).toEqual([text('ab'), text('c')]);
    expect(field()).toBe('');
  });

  it('sends Enter in the empty field as a line feed', () => {
    model.edit('\n');
    jest.advanceTimersByTime(AUTO_SEND_DELAY_MS);
    expect(sent).toEqual([text('\n')]);
  });

  it('tells the field of the emptying at once, and starts no timer with it', () => {
    const seen: string[] = [];
    model.textEditingController.onChange(() => seen.push(field()));
    model.edit('a');
    jest.advanceTimersByTime(AUTO_SEND_DELAY_MS);
    expect(seen).toEqual(['a', '']);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('a timer started before unticking still sends and empties the field', () => {
    model.edit('x');
    model.isAutoSend = false;
    jest.advanceTimersByTime(AUTO_SEND_DELAY_MS);
    expect(sent).toEqual([text('x')]);
    expect(field()).toBe('');
  });
});

describe('auto-send off', () => {
  beforeEach(() => {
    model.isAutoSend = false;
  });

  it('collects the text; sendField sends the whole of it each time and keeps it', () => {
    model.edit('word');
    jest.advanceTimersByTime(1000);
    expect(sent).toEqual([]);
    model.sendField();
    model.sendField();
    expect(sent).toEqual([text('word'), text('word')]);
    expect(field()).toBe('word');
  });

  it('sends nothing for an empty field', () => {
    model.sendField();
    expect(sent).toEqual([]);
  });

  it('ticking the box again sends the collected text only with the next edit', () => {
    model.edit('ab');
    model.isAutoSend = true;
    jest.advanceTimersByTime(1000);
    expect(sent).toEqual([]);
    model.edit('abc');
    jest.advanceTimersByTime(AUTO_SEND_DELAY_MS);
    expect(sent).toEqual([text('abc')]);
  });

  it('backspace sends {BACKSPACE} as a key and leaves the field alone', () => {
    model.edit('keep');
    model.sendBackspace();
    expect(sent).toEqual([text('{BACKSPACE}')]);
    expect(field()).toBe('keep');
  });
});

it.each(keyTextCases.filter(([typed]) => typed !== ''))(
  'sends typed %j braced as %j, so that the PC types it',
  (typed, escaped) => {
    model.edit(typed);
    jest.advanceTimersByTime(AUTO_SEND_DELAY_MS);
    expect(sent).toEqual([text(escaped)]);
  },
);

describe('what is typed on the console', () => {
  const asBuild = buildKindPerTest();

  it.each([
    [true, ['secret+1']],
    [false, []],
  ])('with __DEV__ %s is logged as %j', (isDev, lines) => {
    asBuild(isDev);
    model.edit('secret+1');
    jest.advanceTimersByTime(AUTO_SEND_DELAY_MS);
    expect(logs.lines()).toEqual(lines);
    // Sent either way: only the console is spared.
    expect(sent).toEqual([text('secret{+}1')]);
  });
});
