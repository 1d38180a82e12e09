// A page's own state model: made once when the page mounts, released when it unmounts.
import { useEffect, useState } from 'react';

/** The model `create` makes on the first render; its `dispose` runs when the page goes away. */
export function useOwnedModel<M extends object>(create: () => M): M {
  const [model] = useState(create);
  useEffect(
    () => () => {
      if ('dispose' in model && typeof model.dispose === 'function') model.dispose();
    },
    [model],
  );
  return model;
}
