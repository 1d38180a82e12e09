// The Debian package: the self-contained program with its native parts and web app under
// /usr/lib/tenrik, the command /usr/bin/tenrik, the systemd user unit, the menu entry and its
// icon, built with dpkg-deb (root-owned, directories 0755, files 0644 or 0755).
import { spawnSync } from 'node:child_process';
import { chmod, lstat, mkdir, readdir, symlink, writeFile } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { UNIT_NAME, launcherEntry, systemdUnit } from '../src/service/entries.ts';

/** Where the package puts the program; the command is a link to it. */
export const LIB_DIR = '/usr/lib/tenrik';
export const COMMAND = '/usr/bin/tenrik';

/** What the program's own native parts (nut-js's libnut, Node) link against. */
const DEPENDS = 'libc6 (>= 2.28), libstdc++6, libgcc-s1, libx11-6, libxtst6';

/** Directories 0755, files 0755 where any execute bit is set and 0644 otherwise. */
async function normalizeModes(path: string): Promise<void> {
  const info = await lstat(path);
  if (info.isSymbolicLink()) return;
  if (info.isDirectory()) {
    await chmod(path, 0o755);
    for (const name of await readdir(path)) await normalizeModes(join(path, name));
    return;
  }
  await chmod(path, info.mode & 0o111 ? 0o755 : 0o644);
}

function diskUseKiB(path: string): number {
  const out = spawnSync('du', ['-sk', '--apparent-size', path], { encoding: 'utf8' }).stdout;
  return Number(out.split('\t')[0]);
}

async function put(root: string, path: string, text: string, mode = 0o644): Promise<void> {
  await mkdir(join(root, dirname(path)), { recursive: true });
  await writeFile(join(root, path), text, { mode });
}

/**
 * Makes `output` from `root`, a folder holding the program in `root/usr/lib/tenrik/` already
 * (the executable `tenrik`, web/, node_modules/, package.json). Adds the rest and the control
 * file, then builds.
 */
export async function buildDeb(options: {
  root: string;
  version: string;
  icon: string;
  output: string;
}): Promise<void> {
  const { root } = options;
  await mkdir(join(root, dirname(COMMAND)), { recursive: true });
  await symlink(relative(dirname(COMMAND), join(LIB_DIR, 'tenrik')), join(root, COMMAND));

  await put(root, `/usr/lib/systemd/user/${UNIT_NAME}`, systemdUnit([COMMAND]));
  await put(
    root,
    '/usr/share/applications/tenrik.desktop',
    launcherEntry([COMMAND, 'open'], 'tenrik'),
  );
  await mkdir(join(root, 'usr/share/pixmaps'), { recursive: true });
  spawnSync('cp', [options.icon, join(root, 'usr/share/pixmaps/tenrik.png')]);
  // The program finds its launcher icon beside itself, as in the npm package.
  await mkdir(join(root, LIB_DIR, 'share'), { recursive: true });
  await symlink('../../../share/pixmaps/tenrik.png', join(root, LIB_DIR, 'share', 'tenrik.png'));
  await put(
    root,
    '/usr/share/doc/tenrik/copyright',
    [
      'Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/',
      'Upstream-Name: tenrik',
      '',
      'Files: *',
      'Copyright: the Tenrik developers',
      'License: other',
      '',
      'Files: usr/lib/tenrik/tenrik',
      'Copyright: Node.js contributors and the authors of the packages bundled in it',
      'License: MIT and others, as each package states',
      '',
      'Files: usr/lib/tenrik/node_modules/*',
      'Copyright: the authors of each package',
      'License: as each package states in its own folder',
      '',
    ].join('\n'),
  );

  await normalizeModes(root);
  await put(
    root,
    '/DEBIAN/control',
    [
      'Package: tenrik',
      `Version: ${options.version}`,
      'Architecture: amd64',
      'Section: utils',
      'Priority: optional',
      'Maintainer: Tenrik developers <tenrik@localhost>',
      `Installed-Size: ${diskUseKiB(join(root, 'usr'))}`,
      `Depends: ${DEPENDS}`,
      'Description: phone remote for this PC (pointer, keyboard, slides, video)',
      ' Tenrik lets a phone on the same network drive this computer: a touchpad',
      ' with three buttons, a keyboard, a presentation remote and a video remote.',
      ' This package needs no Node.js: Node is inside the tenrik program.',
      '',
    ].join('\n'),
  );
  await chmod(join(root, 'DEBIAN'), 0o755);
  const built = spawnSync(
    'dpkg-deb',
    ['--root-owner-group', '-Zxz', '-z6', '--threads-max=4', '--build', root, options.output],
    { encoding: 'utf8' },
  );
  if (built.status !== 0)
    throw new Error(`dpkg-deb failed: ${built.error?.message ?? built.stderr.trim()}`);
}
