/**
 * Model scope: makes one observable model available to every view beneath it. A view looks the
 * model up with listening (`useModel(type, true)`: rebuilt after every notification) or without
 * listening (`useModel(type, false)`: a one-time lookup).
 */
import { createContext, useContext, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { ObservableModel } from './observable.js';

type ModelType<T extends ObservableModel> = abstract new (...args: never[]) => T;

const scopes = new Map<ModelType<ObservableModel>, React.Context<ObservableModel | null>>();

function contextFor<T extends ObservableModel>(type: ModelType<T>): React.Context<T | null> {
  let ctx = scopes.get(type);
  if (!ctx) {
    ctx = createContext<ObservableModel | null>(null);
    ctx.displayName = `ModelScope(${type.name})`;
    scopes.set(type, ctx);
  }
  return ctx as unknown as React.Context<T | null>;
}

export interface ModelScopeProps<T extends ObservableModel> {
  type: ModelType<T>;
  /** Called once, at the first lookup through this scope; later renders keep the model obtained then. */
  create: () => T;
  children?: ReactNode;
}

/** Provides a model and disposes it when the scope leaves the tree for good. */
export function ModelScope<T extends ObservableModel>({ type, create, children }: ModelScopeProps<T>) {
  const ref = useRef<T | null>(null);
  if (ref.current === null) ref.current = create();
  const model = ref.current;
  useEffect(() => () => model.dispose(), [model]);
  const Ctx = contextFor(type);
  return <Ctx.Provider value={model}>{children}</Ctx.Provider>;
}

/** Look a model up in the nearest scope of its type. With `listen`, the calling view rebuilds on every notification. */
export function useModel<T extends ObservableModel>(type: ModelType<T>, listen: boolean): T {
  const model = useContext(contextFor(type));
  if (!model) throw new Error(`no ModelScope for ${type.name} above this view`);
  const subscribe = (onChange: () => void) => (listen ? model.addListener(onChange) : () => {});
  useSyncExternalStore(subscribe, () => (listen ? model.version : 0));
  return model;
}
