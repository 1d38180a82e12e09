// Waiting on a state model from a test.
import type { BaseStateModel } from '../../src/models/state_model/base_state_model';

/** Resolves at the model's next run of its listeners. */
export function nextNotify(model: BaseStateModel): Promise<void> {
  return new Promise((resolve) => {
    const listener = () => {
      model.removeListener(listener);
      resolve();
    };
    model.addListener(listener);
  });
}
