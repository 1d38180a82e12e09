// The import-cycle check that `npm run lint` runs, on small module trees of its own.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const SCRIPT = path.resolve(__dirname, '../../scripts/check_import_cycles.mjs');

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

it('passes a tree whose imports all point one way, contracts included', () => {
  const { status, stderr } = check({
    'types.ts': 'export interface Lock { hold(): void }\n',
    'lock.ts': "import type { Lock } from './types';\nexport const lock: Lock = { hold() {} };\n",
    'lock.android.ts':
      "import type { Lock } from './types';\nexport const lock: Lock = { hold() {} };\n",
    'sockets.ts':
      "import { lock } from './lock';\nimport type { Lock } from './types';\nexport const l: Lock = lock;\n",
  });
  expect(stderr).toBe('');
  expect(status).toBe(0);
});
