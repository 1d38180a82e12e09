// Hands a state model to a subtree of screens and redraws a component when its model notifies.
import { createContext, useContext, useMemo, useSyncExternalStore, type ReactNode } from 'react';

import type { BaseStateModel } from './base_state_model';

/** The models provided above a component, nearest first. */
interface ProvidedModel {
  model: BaseStateModel;
  outer: ProvidedModel | null;
}

const ModelContext = createContext<ProvidedModel | null>(null);

export function ModelProvider({
  model,
  children,
}: {
  model: BaseStateModel;
  children?: ReactNode;
}) {
  const outer = useContext(ModelContext);
  const provided = useMemo(() => ({ model, outer }), [model, outer]);
  return <ModelContext value={provided}>{children}</ModelContext>;
}

/**
 * The nearest provided model of the given class; the component draws again whenever that model
 * notifies. Throws when no such model is provided above it.
 */
export function useModel<M extends BaseStateModel>(kind: abstract new (...args: never[]) => M): M {
  let provided = useContext(ModelContext);
  while (provided && !(provided.model instanceof kind)) provided = provided.outer;
  const model = provided?.model as M | undefined;
  if (!model) throw new Error(`useModel(${kind.name}) is used outside a ModelProvider of it`);
  useSyncExternalStore(model.subscribe, model.getVersion);
  return model;
}
