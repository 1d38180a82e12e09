import fs from 'node:fs';

import { buildKindPerTest } from '../support/build';
import { clearDocuments, documentPath, freshApp, removeDocuments } from '../support/devices';
import { collectLogs, type CollectedLogs } from '../support/logs';

const FILE = 'custom.json';
const TEMP = 'custom.json.tmp';

const readDocument = (name: string) => fs.readFileSync(documentPath(name), 'utf8');
const writeDocument = (name: string, text: string) => {
  fs.mkdirSync(documentPath(''), { recursive: true });
  fs.writeFileSync(documentPath(name), text);
};

type App = ReturnType<typeof freshApp>;
const items = (app: App) => app.Global.customButtons.items.map(({ name, value }) => [name, value]);
function setItems(app: App, entries: [string, string][]) {
  app.Global.customButtons.items = entries.map(
    ([name, value]) => new app.CustomButtonItem(name, value),
  );
}
const file = (entries: [string, string][]) =>
  JSON.stringify({ buttons: entries.map(([name, value]) => ({ name, value })) });

let log: CollectedLogs;

beforeEach(() => {
  clearDocuments();
  log = collectLogs();
});

afterAll(removeDocuments);

describe('loading', () => {
  it('creates custom.json holding {} on first use and yields no buttons', async () => {
    const app = freshApp();
    await app.Global.loadCustomButtons();
    expect(readDocument(FILE)).toBe('{}');
    expect(items(app)).toEqual([]);
    expect(log.lines()).toEqual(['null']);
  });

  it.each(['[1,2]', '"text"', 'null', 'not json', ''])(
    'treats %j, which is not a JSON object, as empty; the next save replaces it',
    async (content) => {
      writeDocument(FILE, content);
      const app = freshApp();
      await app.Global.loadCustomButtons();
      expect(items(app)).toEqual([]);
      setItems(app, [['a', 'b']]);
      await app.Global.saveCustomButtons();
      expect(readDocument(FILE)).toBe(file([['a', 'b']]));
    },
  );

  it.each([
    [
      'an entry that is not an object',
      '[{"name":"a","value":"1"},5,{"name":"c","value":"3"}]',
      [['a', '1']],
    ],
    [
      'a name that is not a string',
      '[{"name":"a","value":"1"},{"name":2,"value":"x"}]',
      [['a', '1']],
    ],
    ['a value that is not a string', '[{"name":"a","value":null}]', []],
    ['"buttons" that is not an array', '{"name":"a","value":"1"}', []],
  ])('stops at %s, keeping the buttons before it', async (_, buttons, kept) => {
    writeDocument(FILE, `{"buttons":${buttons}}`);
    const app = freshApp();
    await expect(app.Global.loadCustomButtons()).rejects.toThrow(TypeError);
    expect(items(app)).toEqual(kept);
  });

  it('gives an empty text to a member that a hand-edited entry lacks', async () => {
    writeDocument(FILE, '{"buttons":[{"name":"only a name"},{"value":"{F5}"}]}');
    const app = freshApp();
    await app.Global.loadCustomButtons();
    expect(items(app)).toEqual([
      ['only a name', ''],
      ['', '{F5}'],
    ]);
  });

  it('reads the file once per process, and repeated loads list each button once', async () => {
    writeDocument(
      FILE,
      file([
        ['a', '1'],
        ['b', '2'],
      ]),
    );
    const app = freshApp();
    await app.Global.loadCustomButtons();
    writeDocument(FILE, file([['changed', 'on disk']]));
    await app.Global.loadCustomButtons();
    await Promise.all([app.Global.loadCustomButtons(), app.Global.loadCustomButtons()]);
    expect(items(app)).toEqual([
      ['a', '1'],
      ['b', '2'],
    ]);
  });

  it('fails every load and writes nothing when the file cannot be read', async () => {
    fs.mkdirSync(documentPath(FILE), { recursive: true });
    const app = freshApp();
    await expect(app.Global.loadCustomButtons()).rejects.toThrow();
    setItems(app, [['a', 'b']]);
    await expect(app.Global.saveCustomButtons()).rejects.toThrow();
    expect(fs.statSync(documentPath(FILE)).isDirectory()).toBe(true);
    expect(fs.existsSync(documentPath(TEMP))).toBe(false);
  });
});

describe('saving', () => {
  const buttons: [string, string][] = [
    ['自定义按键', '{F5}'],
    ['say "hi"', 'C:\\dir\\'],
    ['no keys', ''],
    ['Copy', '^c'],
  ];

  it('round-trips names and key texts in order, Chinese stored as UTF-8', async () => {
    const app = freshApp();
    await app.Global.loadCustomButtons();
    setItems(app, buttons);
    await app.Global.saveCustomButtons();

    const expected =
      '{"buttons":[{"name":"自定义按键","value":"{F5}"},{"name":"say \\"hi\\"","value":"C:\\\\dir\\\\"},' +
      '{"name":"no keys","value":""},{"name":"Copy","value":"^c"}]}';
    expect(readDocument(FILE)).toBe(expected);
    expect(fs.readFileSync(documentPath(FILE)).includes(Buffer.from('自定义按键', 'utf8'))).toBe(
      true,
    );
    expect(log.lines().at(-1)).toEqual(JSON.stringify(JSON.parse(expected).buttons));

    const next = freshApp();
    await next.Global.loadCustomButtons();
    expect(items(next)).toEqual(buttons);
  });

  it('writes an empty array when every button has been deleted', async () => {
    writeDocument(FILE, file(buttons));
    const app = freshApp();
    await app.Global.loadCustomButtons();
    app.Global.customButtons.items.length = 0;
    await app.Global.saveCustomButtons();
    expect(readDocument(FILE)).toBe('{"buttons":[]}');
  });

  it('keeps the other top-level members of the file', async () => {
    writeDocument(FILE, '{"version":2,"buttons":[],"extra":{"list":[1,"二"]}}');
    const app = freshApp();
    await app.Global.loadCustomButtons();
    setItems(app, [['a', '1']]);
    await app.Global.saveCustomButtons();
    expect(readDocument(FILE)).toBe(
      '{"version":2,"buttons":[{"name":"a","value":"1"}],"extra":{"list":[1,"二"]}}',
    );
  });

  it('writes two queued saves one after the other, in the order asked', async () => {
    const app = freshApp();
    await app.Global.loadCustomButtons();
    const proto = app.files.File.prototype;
    const realWrite = proto.write;
    const written: string[] = [];
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    jest.spyOn(proto, 'write').mockImplementation(async function (this: typeof proto, content) {
      written.push(String(content));
      // Hold the first write back: the second must wait for it rather than overtake it.
      if (written.length === 1) await held;
      return realWrite.call(this, content);
    });

    setItems(app, [['first', '1']]);
    const first = app.Global.saveCustomButtons();
    setItems(app, [['second', '2']]);
    const second = app.Global.saveCustomButtons();
    await new Promise((resolve) => setImmediate(resolve));
    expect(written).toHaveLength(1);
    release();
    await Promise.all([first, second]);
    expect(written).toEqual([file([['first', '1']]), file([['second', '2']])]);
    expect(readDocument(FILE)).toBe(file([['second', '2']]));
  });
});

describe('a save cut off by the end of the app', () => {
  const previous: [string, string][] = [['previous', '1']];
  const next: [string, string][] = [['next', '2']];

  it('before the move: the file keeps the previous list', async () => {
    writeDocument(FILE, file(previous));
    const app = freshApp();
    await app.Global.loadCustomButtons();
    setItems(app, next);
    jest.spyOn(app.files.File.prototype, 'move').mockRejectedValueOnce(new Error('app killed'));
    await expect(app.Global.saveCustomButtons()).rejects.toThrow('app killed');
    expect(readDocument(FILE)).toBe(file(previous));

    const restarted = freshApp();
    await restarted.Global.loadCustomButtons();
    expect(items(restarted)).toEqual(previous);
  });

  it('inside the move, with the target gone: the next start takes the new list', async () => {
    writeDocument(TEMP, file(next));
    const restarted = freshApp();
    await restarted.Global.loadCustomButtons();
    expect(items(restarted)).toEqual(next);
    expect(readDocument(FILE)).toBe(file(next));
    expect(fs.existsSync(documentPath(TEMP))).toBe(false);
  });
});

describe('the key texts on the console', () => {
  const asBuild = buildKindPerTest();

  it('a release build loads and saves the buttons without logging them', async () => {
    asBuild(false);
    writeDocument(FILE, file([['Login', 'hunter2{ENTER}']]));
    const app = freshApp();
    await app.Global.loadCustomButtons();
    expect(items(app)).toEqual([['Login', 'hunter2{ENTER}']]);
    await app.Global.saveCustomButtons();
    expect(readDocument(FILE)).toBe(file([['Login', 'hunter2{ENTER}']]));
    expect(log.lines()).toEqual([]);
  });
});
