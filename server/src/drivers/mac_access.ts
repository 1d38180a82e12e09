// macOS lets a program move the pointer and press keys only once the user has allowed it under
// Accessibility; until then libnut's calls do nothing, silently. So at start the server asks the
// system (through the permissions module libnut-darwin brings) and says in one line where to
// allow it, and has the system show its own prompt.
import { createRequire } from 'node:module';

export const ACCESSIBILITY_SETTINGS = 'System Settings → Privacy & Security → Accessibility';

/** What the permissions module offers (@nut-tree-fork/node-mac-permissions). */
export interface MacPermissions {
  getAuthStatus(kind: 'accessibility'): string;
  askForAccessibilityAccess(): void;
}

/** The permissions module as libnut-darwin finds it; null where it is not installed. */
export function loadMacPermissions(): MacPermissions | null {
  try {
    const nut = createRequire(import.meta.url).resolve('@nut-tree-fork/nut-js');
    const darwin = createRequire(nut).resolve('@nut-tree-fork/libnut-darwin/package.json');
    return createRequire(darwin)('@nut-tree-fork/node-mac-permissions') as MacPermissions;
  } catch {
    return null;
  }
}

/**
 * The line to tell the user about the permission, or null when it is granted (or this is not
 * macOS). Asks the system to show its prompt where the answer is not yet yes.
 */
export function macAccessibilityNotice(
  platform: NodeJS.Platform = process.platform,
  load: () => MacPermissions | null = loadMacPermissions,
  program: string = process.execPath,
): string | null {
  if (platform !== 'darwin') return null;
  const permissions = load();
  if (permissions === null) {
    return `cannot ask macOS whether this program may control the pointer and keyboard; if nothing moves, allow ${program} in ${ACCESSIBILITY_SETTINGS}`;
  }
  let status: string;
  try {
    status = permissions.getAuthStatus('accessibility');
  } catch (err) {
    return `cannot ask macOS whether this program may control the pointer and keyboard (${(err as Error).message}); if nothing moves, allow ${program} in ${ACCESSIBILITY_SETTINGS}`;
  }
  if (status === 'authorized') return null;
  try {
    permissions.askForAccessibilityAccess();
  } catch {
    // The line below says what to do either way.
  }
  return `macOS does not let this program control the pointer and keyboard yet (${status}): allow ${program} in ${ACCESSIBILITY_SETTINGS}, then start Tenrik again`;
}
