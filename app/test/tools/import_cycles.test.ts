// The import check that `npm run lint` runs on the app and the server, on small trees of its own.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const SCRIPT = path.resolve(__dirname, '../../../scripts/check_imports.mjs');

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenrik-cycles-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function check(files: Record<string, string>): { status: number | null; stderr: string } {
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  const { status, stderr } = spawnSync(process.execPath, [SCRIPT, dir], { encoding: 'utf8' });
  return { status, stderr };
}

const cycles: { name: string; files: Record<string, string>; cycle: string }[] = [
  {
    name: 'a type-only import back',
    files: {
      'a.ts': "import { b } from './b';\nexport const a = b;\n",
      'b.ts': "import type { A } from './a';\nexport const b = 1;\nexport type B = A;\n",
    },
    cycle: 'a.ts <-> b.ts',
  },
  {
    name: 'an import back from a platform variant only',
    files: {
      'sockets.ts': "import { lock } from './lock';\nexport const bind = lock;\n",
      'lock.ts': 'export function lock(): void {}\n',
      'lock.android.ts':
        "import type { bind } from './sockets';\nexport function lock(): void {}\n",
    },
    cycle: 'lock.ts <-> sockets.ts',
  },
  {
    name: 'three modules through a folder',
    files: {
      'a.ts': "import './deep/b';\n",
      'deep/b.tsx': "import '../c';\n",
      'c.ts': "export * from './a';\n",
    },
    cycle: `a.ts <-> c.ts <-> ${path.join('deep', 'b.tsx')}`,
  },
];

it.each(cycles)('reports $name and fails', ({ files, cycle }) => {
  const { status, stderr } = check(files);
  expect(stderr).toContain(`import cycle: ${cycle}`);
  expect(status).toBe(1);
});

const folderCycles: { name: string; files: Record<string, string>; lines: string[] }[] = [
  {
    name: 'two folders that import each other through different files',
    files: {
      'link/send.ts': "import { MOVE } from '../models/message';\nexport const send = MOVE;\n",
      'link/frame.ts': "import { MOVE } from '../models/message';\nexport const frame = MOVE;\n",
      'models/message.ts': 'export const MOVE = 1;\n',
      'models/mouse.ts': "import { send } from '../link/send';\nexport const mouse = send;\n",
    },
    // The fewest imports that close the circle are the ones reported as running back up.
    lines: [
      'folder cycle: link/ <-> models/',
      `runs back up: models/ -> link/ (${path.join('models', 'mouse.ts')} -> ${path.join('link', 'send.ts')})`,
    ],
  },
  {
    name: 'a file at the top that a folder imports back',
    files: {
      'cli.ts': "import { run } from './commands/run';\nexport const HELP = run;\n",
      'commands/run.ts': 'export const run = 1;\n',
      'commands/help.ts': "import { HELP } from '../cli';\nexport const help = HELP;\n",
    },
    lines: [
      'folder cycle: cli.ts <-> commands/',
      `runs back up: commands/ -> cli.ts (${path.join('commands', 'help.ts')} -> cli.ts)`,
    ],
  },
];

it.each(folderCycles)(
  'reports $name, with the imports that run back up, and fails',
  ({ files, lines }) => {
    const { status, stderr } = check(files);
    for (const line of lines) expect(stderr).toContain(line);
    expect(stderr).not.toContain('import cycle:');
    expect(status).toBe(1);
  },
);

it('passes a tree whose imports all point one way, contracts included', () => {
  const { status, stderr } = check({
    'types.ts': 'export interface Lock { hold(): void }\n',
    'lock.ts': "import type { Lock } from './types';\nexport const lock: Lock = { hold() {} };\n",
    'lock.android.ts':
      "import type { Lock } from './types';\nexport const lock: Lock = { hold() {} };\n",
    'sockets.ts':
      "import { lock } from './lock';\nimport type { Lock } from './types';\nexport const l: Lock = lock;\n",
    'link/send.ts':
      "import { lock } from '../lock';\nimport { MOVE } from '../models/message';\nexport const s = [lock, MOVE];\n",
    'models/message.ts':
      "import type { Lock } from '../types';\nexport const MOVE = 1;\nexport type L = Lock;\n",
    'models/mouse.ts': "import { MOVE } from './message';\nexport const mouse = MOVE;\n",
  });
  expect(stderr).toBe('');
  expect(status).toBe(0);
});
