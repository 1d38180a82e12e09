// What `tenrik service install` writes, one function per kind of file, each quoting the command
// the way its reader takes it apart again: a systemd user unit, XDG desktop entries (autostart
// and the application menu's launcher), a macOS LaunchAgent and a Windows Startup-folder script.

export const UNIT_NAME = 'tenrik.service';
export const DESKTOP_FILE = 'tenrik.desktop';
export const LAUNCH_AGENT_LABEL = 'org.tenrik.server';

/**
 * One word of ExecStart: systemd splits on spaces, takes "..." with C escapes and expands %
 * specifiers in every word, and $VARIABLES in the arguments (not in the program's path).
 */
function systemdWord(word: string, index: number): string {
  const escaped = word.replace(/[\\"]/g, (c) => `\\${c}`).replace(/%/g, '%%');
  return `"${index === 0 ? escaped : escaped.replace(/\$/g, '$$$$')}"`;
}

/**
 * What a file left behind after Tenrik itself was removed says about how to remove it: its first
 * line. A file that a package installed (no `file`) is the package manager's to remove.
 */
const leftBehind = (file: string | undefined) =>
  file === undefined
    ? ''
    : `# Written by "tenrik service install"; "tenrik service remove" removes it, or, once Tenrik is uninstalled, rm ${file.replace(/\n/g, ' ')}\n`;

export function systemdUnit(command: readonly string[], file?: string): string {
  // A path in a setting of its own line: only % is special (a specifier).
  const program = (command[0] ?? '').replace(/%/g, '%%');
  return `${leftBehind(file)}[Unit]
Description=Tenrik: lets a phone on this network drive the pointer and keyboard
# Started with the desktop session and stopped with it: the input drivers need its display
# and session bus, which the session puts into the user manager's environment.
PartOf=graphical-session.target
After=graphical-session.target
# Once Tenrik is uninstalled the unit is skipped, and the journal says which condition failed,
# instead of failing and restarting for ever.
ConditionPathExists=${program}
# A Tenrik that cannot start (no display yet at login) is tried a few times, then left.
StartLimitIntervalSec=120
StartLimitBurst=5

[Service]
Type=exec
ExecStart=${command.map(systemdWord).join(' ')}
Restart=on-failure
RestartSec=5
# 3: Tenrik runs already (started in a terminal): nothing to try again.
RestartPreventExitStatus=3

[Install]
WantedBy=graphical-session.target
`;
}

/** Characters that make an argument of a desktop entry's Exec need quotes. */
const EXEC_RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/**
 * One argument of Exec: quoted where it holds a reserved character, with " ` $ \ escaped inside
 * the quotes; then, since the value is read as a string first, each backslash doubled, and %
 * (a field code) doubled.
 */
function execArgument(word: string): string {
  const quoted = EXEC_RESERVED.test(word) ? `"${word.replace(/["`$\\]/g, (c) => `\\${c}`)}"` : word;
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

/** A desktop entry's string value: no line breaks, backslashes escaped. */
const entryString = (text: string) => text.replace(/\\/g, '\\\\').replace(/\n/g, ' ');

/**
 * TryExec: the desktop ignores the entry once its program is gone (Tenrik uninstalled before
 * "tenrik service remove"), instead of running nothing at every login.
 */
const tryExec = (command: readonly string[]) => `TryExec=${entryString(command[0] ?? '')}`;

export function autostartEntry(command: readonly string[], file?: string): string {
  return `${leftBehind(file)}[Desktop Entry]
Type=Application
Name=Tenrik server
Comment=Lets a phone on this network drive the pointer and keyboard
${tryExec(command)}
Exec=${command.map(execArgument).join(' ')}
Terminal=false
NoDisplay=true
X-GNOME-Autostart-enabled=true
`;
}

/** The application menu's "Tenrik": opens this PC's own page. */
export function launcherEntry(
  command: readonly string[],
  icon: string | null,
  file?: string,
): string {
  return `${leftBehind(file)}[Desktop Entry]
Type=Application
Name=Tenrik
Comment=This PC's Tenrik page: the address for a phone, paired phones, questions waiting
${tryExec(command)}
Exec=${command.map(execArgument).join(' ')}
${icon ? `Icon=${entryString(icon)}\n` : ''}Terminal=false
Categories=Utility;
`;
}

const xml = (text: string) =>
  text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

export function launchAgent(command: readonly string[], logFile: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <key>Label</key>
  <string>${LAUNCH_AGENT_LABEL}</string>
  <key>ProgramArguments</key>
  <array>
${command.map((word) => `    <string>${xml(word)}</string>`).join('\n')}
  </array>
  <key>RunAtLoad</key>
  <true/>
  <key>KeepAlive</key>
  <dict>
    <key>SuccessfulExit</key>
    <false/>
  </dict>
  <key>LimitLoadToSessionType</key>
  <string>Aqua</string>
  <key>StandardOutPath</key>
  <string>${xml(logFile)}</string>
  <key>StandardErrorPath</key>
  <string>${xml(logFile)}</string>
</dict>
</plist>
`;
}

/** A Windows command line: each word in quotes, as the C runtime splits it again. */
function windowsCommandLine(command: readonly string[]): string {
  return command
    .map((word) => `"${word.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\+)$/, '$1$1')}"`)
    .join(' ');
}

/**
 * A script for the Startup folder (or the Start menu): Windows Script Host runs the command with
 * no console window (0) and does not wait for it. In a VBScript string a quote is doubled.
 */
export function windowsScript(command: readonly string[]): string {
  const line = windowsCommandLine(command).replace(/"/g, '""');
  return `' Tenrik: written by "tenrik service install", removed by "tenrik service remove".\r\nCreateObject("WScript.Shell").Run "${line}", 0, False\r\n`;
}
