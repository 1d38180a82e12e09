// The contracts of the platform edge. Each facility has one implementation file per platform
// (`sockets.ts` for the phone, `sockets.web.ts` for the browser, `multicast_lock.android.ts`
// where only Android needs one), and each of them checks itself against its contract here with
// `satisfies`. The rest of the app imports its types from this module only, so nothing depends
// on one platform's file, and these types name no Node, React Native or browser type: every
// platform can give them.
import type { ReactNode } from 'react';
import type { LinkMode } from '@tenrik/protocol';
import type { ExchangeResult } from './keyed_exchange';

/** What the command channel needs of a TCP client socket. */
export interface TcpClient {
  setNoDelay(noDelay: boolean): unknown;
  /** TCP keep-alive probes, with the system's timing (the socket library has no say in it). */
  setKeepAlive(enable: boolean): unknown;
  /**
   * Writes the bytes that `frameBase64` is the Base64 of. React Native's socket library carries
   * writes to its native side in Base64 and takes this string as it is; Node decodes it.
   */
  write(frameBase64: string, encoding: 'base64'): unknown;
  end(): unknown;
  destroy(): unknown;
  on(event: 'data', listener: (data: Uint8Array | string) => void): unknown;
  on(event: 'error', listener: (error: unknown) => void): unknown;
  on(event: 'end' | 'close', listener: () => void): unknown;
  once(event: 'close', listener: () => void): unknown;
  removeListener(event: 'error', listener: (error: unknown) => void): unknown;
  /**
   * Whether the connection is known to be gone though its 'close' has not come yet (a page's
   * WebSocket after the browser kept the page in its back-forward cache). Sockets that always
   * report at once leave it out.
   */
  isGone?(): boolean;
}

/** What discovery needs of a bound datagram socket. */
export interface DatagramSocket {
  on(event: 'message', listener: (data: Uint8Array, sender: { address: string }) => void): unknown;
  on(event: 'error', listener: (error: unknown) => void): unknown;
  close(callback?: () => void): unknown;
}

export interface SocketsApi {
  /**
   * Starts a TCP connection with Nagle's algorithm off and keep-alive on; `onConnect` runs once
   * it is up. Failures arrive as the socket's 'error' event. Where the platform's socket can
   * give up by itself after `timeoutMs`, it does; the caller bounds the attempt either way.
   */
  connectTcp(host: string, port: number, timeoutMs: number, onConnect: () => void): TcpClient;
  /** Binds a datagram socket to `port` on all IPv4 interfaces; rejects when it cannot. */
  bindDatagramSocket(port: number): Promise<DatagramSocket>;
}

/** A datagram socket that can join a multicast group. */
export interface MulticastMember {
  addMembership(group: string): unknown;
}

export interface MulticastLockApi {
  /** Makes sure broadcasts reach `socket` on platforms that filter them; never throws. */
  holdMulticastLock(socket: MulticastMember): void;
}

export interface SoundPlayer {
  /** Opens a sound of the app's assets and starts playing it. */
  open(fileName: string, folder: string): void;
  /** Plays the opened sound again from its start. */
  replay(): void;
  /** Frees the player; it does nothing afterwards. */
  release(): void;
}

export interface AudioApi {
  createSoundPlayer(): SoundPlayer;
}

/** One file of the documents directory, named relative to it. */
export interface DocumentFile {
  readonly name: string;
  exists(): boolean;
  text(): Promise<string>;
  /** Replaces the whole content with `text`, as UTF-8; creates the file when it is missing. */
  write(text: string): Promise<void>;
  /** Moves this file over `target`, replacing it. */
  moveOver(target: DocumentFile): Promise<void>;
}

export interface FilesApi {
  documentFile(name: string): DocumentFile;
}

/** Rotation rates about the device's own axes, in rad/s. */
export interface GyroscopeReading {
  x: number;
  y: number;
  z: number;
}

export interface Subscription {
  remove(): void;
}

export interface GyroscopeApi {
  subscribeGyroscope(listener: (reading: GyroscopeReading) => void): Subscription;
}

export interface PreferencesApi {
  /** The boolean stored at `key`, or undefined when none is. */
  getBool(key: string): Promise<boolean | undefined>;
  /** Stores `value` at `key`; resolves true once it is written. */
  setBool(key: string, value: boolean): Promise<boolean>;
  /** The text stored at `key`, or undefined when none is. */
  getText(key: string): Promise<string | undefined>;
  /** Stores `value` at `key`; resolves true once it is written. */
  setText(key: string, value: string): Promise<boolean>;
}

/** The preferences store read at once, where it can be (the browser's), before any screen. */
export interface StoredNowApi {
  /** The boolean at `key`, undefined when none is stored, null when it cannot be known now. */
  storedBoolNow(key: string): boolean | undefined | null;
}

/**
 * Small secrets (the keys a PC gave this phone), kept where the system protects them: the
 * Android Keystore, the iOS Keychain. Names are letters, digits, ".", "-" and "_".
 */
export interface SecretsApi {
  /** The secret stored under `name`, or null when none is (or it can no longer be read). */
  getSecret(name: string): Promise<string | null>;
  setSecret(name: string, value: string): Promise<void>;
  deleteSecret(name: string): Promise<void>;
}

/** One answer of a PC's web port. */
export interface WebAnswer {
  status: number;
  body: string;
}

export interface WebRequest {
  method: 'GET' | 'POST' | 'DELETE';
  headers: Record<string, string>;
  timeoutMs: number;
}

/** The phone app's way to a PC's web port, for a PC it has an address of. */
export interface WebPortApi {
  /**
   * One HTTP request; null when no answer came within `timeoutMs` (no such host, refused, a
   * certificate the phone does not trust, silence).
   */
  request(url: string, init: WebRequest): Promise<WebAnswer | null>;
  /**
   * A sealed WebSocket link to `url` with `headers` on its opening handshake, proving `key`, as
   * the socket of a command channel; `onConnect` runs once both sides are proven.
   */
  connectWebSocket(
    url: string,
    headers: Record<string, string>,
    key: string,
    onConnect: () => void,
  ): TcpClient;
  /** One sealed exchange with the web port at `url`, proving `key` (`keyed_exchange.ts`). */
  exchange(
    url: string,
    headers: Record<string, string>,
    key: string,
    mode: LinkMode,
  ): Promise<ExchangeResult>;
  /**
   * Whether `host`:`port` answers as a TLS server does (an https port, whose certificate the
   * phone cannot check, so that a plain request to it only fails); false when nothing answered
   * so within `timeoutMs`.
   */
  speaksTls(host: string, port: number, timeoutMs: number): Promise<boolean>;
}

export interface VibratorApi {
  /** Whether the device can vibrate; known at once. */
  hasVibrator(): boolean;
  /** One vibration of about `durationMs`. */
  vibrate(durationMs: number): void;
}

/** The screen kept from locking while the phone is used as a remote. */
export interface KeepAwakeApi {
  /** Keeps the screen on until `allowScreenSleep`; where the device cannot, nothing happens. */
  keepScreenOn(): void;
  /** Lets the screen lock after its usual timeout again. */
  allowScreenSleep(): void;
}

/** Whether the app is what the user looks at now. */
export interface AppStateApi {
  /** True in the foreground (the app shown, the page visible). */
  isForeground(): boolean;
  /** Calls `listener` with each change between foreground and background. */
  subscribeAppState(listener: (foreground: boolean) => void): Subscription;
}

export interface AppInfoApi {
  /** The installed app's version name (the one users see), or null where there is none. */
  getVersionName(): Promise<string | null>;
  /** Opens `url` in the web browser; rejects when it cannot. */
  openInBrowser(url: string): Promise<void>;
  /** The phone's system as a person names it ("Android", "iPhone"). */
  platformName(): string;
}

/** A bundled picture's address and natural size, as far as the platform knows them. */
export interface PictureInfo {
  uri?: string;
  width?: number;
  height?: number;
}

/** A bundled picture as `require` gives it (a number), or pictures named by address. */
export type PictureSource = number | { uri?: string } | readonly { uri?: string }[];

export interface PictureSourceApi {
  /** What the platform knows of `source`; nothing where it knows nothing. */
  pictureInfo(source: PictureSource): PictureInfo;
}

/** The server a web page came from; there is none for the native app. */
/** Why a server refuses a page's key (`OwnServerApi.keyRefusal`), or null. */
export type KeyRefusal = 'refused' | 'update' | null;

export interface OwnServerApi {
  /** Whether there is an own server at all: in a browser, yes. */
  hasOwnServer(): boolean;
  /**
   * Its announcement's JSON object fetched now, with the address it came from, or null when it
   * does not answer or answers with no object.
   */
  ownServer(): Promise<{ ip: string; announcement: Record<string, unknown> } | null>;
  /**
   * Whether the server refuses the page's key: `refused` when it does not know it (it was
   * forgotten, the pairing key was made anew, or the page has none), `update` when it speaks a
   * newer link than this page (a reload fetches the page it serves now), null when it takes the
   * key or cannot be asked.
   */
  keyRefusal(): Promise<KeyRefusal>;
  /** The key the page links with now, to tell a new one from one already refused. */
  linkKey(): string | null;
  /** Trades a pairing key the page was opened with for a device key; true when it did. */
  pair(): Promise<boolean>;
}

/**
 * Where the laser pen's motion sensor stands: `ready` (readings come, or would as the phone
 * turns), `ask` (the browser sends them only once the user has allowed it, asked from a tap:
 * iOS), `asking`, `refused` (the user said no), `insecure` (never: a browser page over plain
 * http).
 */
export type MotionAccess = 'ready' | 'ask' | 'asking' | 'refused' | 'insecure';

/** What the laser pen needs before the motion sensor can move the pointer. */
export interface MotionAccessApi {
  motionAccess(): MotionAccess;
  /**
   * Asks the user for the motion sensor when that is still to be asked; at most once a page.
   * iOS shows its question only when this runs inside a `touchend` or `click` handler, called
   * from it directly, not after an await or a timer.
   */
  askMotionAccess(): void;
  /** Calls `listener` with each change of `motionAccess()`. */
  subscribeMotionAccess(listener: (access: MotionAccess) => void): Subscription;
}

/**
 * Whether the app may use the camera: `unknown` (not known yet), `ask` (the system will ask the
 * user), `granted`, `refused` (only the system's settings can allow it now).
 */
export type CameraAccess = 'unknown' | 'ask' | 'granted' | 'refused';

/** The QR code scanner of the connect screen. */
export interface QrCameraApi {
  /**
   * The camera permission, asked for once while it can be, and read again whenever the app
   * comes back to the foreground (it may have been allowed in the system settings meanwhile);
   * `ask` asks again.
   */
  useCameraAccess(): { access: CameraAccess; ask: () => void };
  /** Opens this app's page of the system settings, where a refused camera can be allowed. */
  openAppSettings(): void;
  /** The camera's picture filling its parent; `onCode` gets each QR code's text it reads. */
  QrCamera(props: { onCode: (text: string) => void }): ReactNode;
}
