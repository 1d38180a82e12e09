// The editor's working list: a new empty one until the load completes, then the shared list
// itself, so that adds, edits and deletes act on what the custom buttons tab shows.
import { CustomButtonItem, Global } from '../../../common/global';
import { failed } from '../../../core/log';
import { BaseStateModel } from '../../../models/state_model/base_state_model';

export class CustomListStateModel extends BaseStateModel {
  items: CustomButtonItem[] = [];
  isLoaded = false;
  private _isShown = true;
  /** A row keeps its swipe state with its own button, wherever the button moves in the list. */
  private readonly _keys = new WeakMap<CustomButtonItem, number>();
  private _nextKey = 0;

  constructor() {
    super();
    Global.loadCustomButtons().then(() => {
      this.items = Global.customButtons.items;
      this.isLoaded = true;
      if (this._isShown) this.notifyListeners();
    }, failed('custom buttons'));
  }

  /** A key for the row of `item` that stays with it while the editor is open. */
  keyOf(item: CustomButtonItem): number {
    let key = this._keys.get(item);
    if (key === undefined) this._keys.set(item, (key = this._nextKey++));
    return key;
  }

  add(item: CustomButtonItem): void {
    this.items.push(item);
    this._changed();
  }

  /** Gives the button at `index` the name and key text of `edited`, in place. */
  change(index: number, edited: CustomButtonItem): void {
    const item = this.items[index];
    if (!item) return;
    item.name = edited.name;
    item.value = edited.value;
    this._changed();
  }

  /** Removes `item` wherever it is now; false if it is no longer in the list. */
  remove(item: CustomButtonItem): boolean {
    const index = this.items.indexOf(item);
    if (index === -1) return false;
    this.items.splice(index, 1);
    this._changed();
    return true;
  }

  /** The editor is left: the shared list takes the working list, and the file is written. */
  dispose(): void {
    if (!this._isShown) return;
    this._isShown = false;
    // Before its load the editor holds an empty list, and after a failed one only part of the
    // file: saving either would throw the stored buttons away.
    if (!this.isLoaded) return;
    Global.customButtons.items = this.items;
    Global.saveCustomButtons().catch(failed('custom buttons'));
  }

  /** Redraws the editor and, once the working list is the shared one, what else shows it. */
  private _changed(): void {
    this.notifyListeners();
    if (this.items === Global.customButtons.items) Global.customButtons.notifyListeners();
  }
}
