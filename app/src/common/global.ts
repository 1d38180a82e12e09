// Process-wide members: the click feedback settings and the vibration, the theme's colours and
// title styles, and the user's own buttons with their store.
import type { TextStyle } from 'react-native';

import { getBool, setBool } from '../platform/preferences';
import { hasVibrator, vibrate } from '../platform/vibrator';
import { isJsonObject } from '@tenrik/protocol';
import { ChangeNotifier } from '../core/change_notifier';
import { openJsonStore, type JsonStore, type JsonValue } from './json_store';
import { logUserText } from '../core/log';
import { Palette } from './palette';

const IS_MOUSE_SOUND = 'isMouseSound';
const IS_MOUSE_VIBRATION = 'isMouseVibration';
const VIBRATION_MS = 50;

// The theme's three colours, which `Global` offers under their own names, and the rest.
const { primaryColor, primaryColor2, textColor, ...otherColors } = Palette;

/** One button the user made: its label and the key text it sends (may be empty). */
export class CustomButtonItem {
  name: string;
  value: string;

  constructor(name: string, value: string) {
    this.name = name;
    this.value = value;
  }

  toJSONEncodable(): { name: string; value: string } {
    return { name: this.name, value: this.value };
  }
}

/**
 * The user's buttons, in the order they were added. Observable, so that what shows them can
 * redraw when they change: a new `items`, a load, or the editor's changes (it calls
 * `notifyListeners` after each).
 */
export class CustomButtonItemList extends ChangeNotifier {
  private _items: CustomButtonItem[] = [];

  get items(): CustomButtonItem[] {
    return this._items;
  }

  set items(value: CustomButtonItem[]) {
    this._items = value;
    this.notifyListeners();
  }

  toJSONEncodable(): { name: string; value: string }[] {
    return this._items.map((item) => item.toJSONEncodable());
  }
}

export class Global {
  private constructor() {}

  // The theme's colours, by their names in the palette.
  static readonly primaryColor = primaryColor;
  static readonly primaryColor2 = primaryColor2;
  static readonly textColor = textColor;
  /**
   * Every other colour the screens draw with, by its role (see the palette). With the three
   * above, this is how a screen reaches a colour: each has this one name.
   */
  static readonly colors = otherColors;
  static readonly titleStyle: TextStyle = { color: otherColors.white, fontSize: 18 };
  static readonly titleStyleEnable: TextStyle = { color: Global.primaryColor2, fontSize: 18 };

  /** Readers look the list up here each time: the editor may put a new `items` in place. */
  static customButtons = new CustomButtonItemList();

  /** The store of the user's buttons; the first use opens it, later ones get the same store. */
  static get _storage(): JsonStore {
    return openJsonStore('custom');
  }

  static async getIsMouseSound(): Promise<boolean> {
    return (await getBool(IS_MOUSE_SOUND)) ?? true;
  }

  static async getIsMouseVibration(): Promise<boolean> {
    return (await getBool(IS_MOUSE_VIBRATION)) ?? true;
  }

  static setIsMouseSound(value: boolean): Promise<boolean> {
    return setBool(IS_MOUSE_SOUND, value);
  }

  static setIsMouseVibration(value: boolean): Promise<boolean> {
    return setBool(IS_MOUSE_VIBRATION, value);
  }

  /**
   * One short vibration, requested before this returns; callers check the vibration setting
   * themselves.
   */
  static async vibrate(): Promise<void> {
    if (hasVibrator()) vibrate(VIBRATION_MS);
  }

  /**
   * Replaces the list's items with the stored buttons, in file order. A malformed entry ends the
   * load with an error; the buttons before it stay in the list.
   */
  static async loadCustomButtons(): Promise<void> {
    Global.customButtons.items.length = 0;
    Global.customButtons.notifyListeners();
    const storage = Global._storage;
    await storage.ready;
    const buttons = storage.get('buttons');
    logUserText(JSON.stringify(buttons ?? null));
    if (buttons === undefined) return;
    if (!Array.isArray(buttons)) throw new TypeError('"buttons" is not an array');
    // Another load may have waited alongside this one; both fill the list from the same content.
    Global.customButtons.items.length = 0;
    try {
      buttons.forEach((button, index) => {
        Global.customButtons.items.push(buttonFromJson(button, index));
      });
    } finally {
      Global.customButtons.notifyListeners();
    }
  }

  static async saveCustomButtons(): Promise<void> {
    logUserText(JSON.stringify(Global.customButtons.toJSONEncodable()));
    await Global._storage.set('buttons', Global.customButtons.toJSONEncodable());
  }
}

function buttonFromJson(entry: JsonValue, index: number): CustomButtonItem {
  if (!isJsonObject(entry)) throw new TypeError(`button ${index} is not an object`);
  // The app always writes both members; a hand-edited entry without one gets an empty text.
  const { name = '', value = '' } = entry;
  if (typeof name !== 'string' || typeof value !== 'string') {
    throw new TypeError(`button ${index} has a name or value that is not a string`);
  }
  return new CustomButtonItem(name, value);
}
