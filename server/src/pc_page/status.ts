// What the PC page says about this server beyond the settings: the desktop session the server
// found, and the QR code of each address a phone opens.
import QRCode from 'qrcode';

/** The desktop session as this process sees it, for the PC page. */
export function sessionShown(env: NodeJS.ProcessEnv): string {
  const kind = env.XDG_SESSION_TYPE || (env.WAYLAND_DISPLAY ? 'wayland' : env.DISPLAY ? 'x11' : '');
  const desktop = env.XDG_CURRENT_DESKTOP ? ` (${env.XDG_CURRENT_DESKTOP})` : '';
  const display = [
    env.WAYLAND_DISPLAY && `WAYLAND_DISPLAY=${env.WAYLAND_DISPLAY}`,
    env.DISPLAY && `DISPLAY=${env.DISPLAY}`,
  ]
    .filter(Boolean)
    .join(', ');
  if (process.platform === 'win32' || process.platform === 'darwin')
    return process.platform === 'win32' ? 'Windows' : 'macOS';
  return kind
    ? `${kind}${desktop}${display ? `, ${display}` : ''}`
    : 'no desktop session found (no display)';
}

const qrCodes = new Map<string, string>();
/** The QR code of a URL as an SVG picture, made once per URL. */
export async function qrSvg(url: string): Promise<string> {
  let svg = qrCodes.get(url);
  if (svg === undefined) {
    svg = await QRCode.toString(url, { type: 'svg', margin: 2 });
    qrCodes.set(url, svg);
  }
  return svg;
}
