// The mouse feedback settings screen's copy of the two feedback settings.
import { Global } from '../../common/global';
import { failed } from '../../core/log';
import { BaseStateModel } from './base_state_model';

export class ConfigStateModel extends BaseStateModel {
  private _isMouseSound = true;
  private _isMouseVibration = true;
  /** Set once the user has changed a switch: a stored value read later must not undo it. */
  private _isSoundChosen = false;
  private _isVibrationChosen = false;

  constructor() {
    super();
    // A read that fails leaves its switch on, and says so on the console only.
    Global.getIsMouseSound().then((value) => {
      if (this._isSoundChosen) return;
      this._isMouseSound = value;
      this.notifyListeners();
    }, failed('preferences'));
    Global.getIsMouseVibration().then((value) => {
      if (this._isVibrationChosen) return;
      this._isMouseVibration = value;
      this.notifyListeners();
    }, failed('preferences'));
  }

  get isMouseSound(): boolean {
    return this._isMouseSound;
  }

  set isMouseSound(value: boolean) {
    this._isMouseSound = value;
    this._isSoundChosen = true;
    Global.setIsMouseSound(value).catch(failed('preferences'));
    this.notifyListeners();
  }

  get isMouseVibration(): boolean {
    return this._isMouseVibration;
  }

  set isMouseVibration(value: boolean) {
    this._isMouseVibration = value;
    this._isVibrationChosen = true;
    Global.setIsMouseVibration(value).catch(failed('preferences'));
    this.notifyListeners();
  }
}
