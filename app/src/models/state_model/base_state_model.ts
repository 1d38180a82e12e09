// The observable base of every state model; it adds nothing to the change notifier it stands on.
import { ChangeNotifier } from '../../core/change_notifier';

export type { Listener } from '../../core/change_notifier';

export class BaseStateModel extends ChangeNotifier {}
