// How a page that owns a state model gets it: made once, on the page's first render, and
// released (its `dispose`, where it has one: the models that hold resources) when the page
// unmounts. The page then hands it to its parts with `ModelProvider`.
import { useEffect, useState } from 'react';

import type { BaseStateModel } from '../models/state_model/base_state_model';

export function useOwnedModel<M extends BaseStateModel>(create: () => M): M {
  const [model] = useState(create);
  useEffect(
    () => () => {
      if ('dispose' in model && typeof model.dispose === 'function') model.dispose();
    },
    [model],
  );
  return model;
}
