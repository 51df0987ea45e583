import { createContext, useContext, useEffect, useReducer, useRef, type ReactNode } from 'react';

interface Observable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  dispose?(): void;
}

/** Creates the model on the first look-up and hands the same instance out after that. */
export class LazyModel<T extends Observable> {
  private _model: T | undefined;
  private readonly _create: () => T;

  constructor(create: () => T) {
    this._create = create;
  }

  get(): T {
    this._model ??= this._create();
    return this._model;
  }

  get created(): boolean {
    return this._model !== undefined;
  }

  dispose(): void {
    this._model?.dispose?.();
  }
}

// One scope per app; the type parameter is fixed by the hooks' callers.
const ModelScopeContext = createContext<LazyModel<Observable> | null>(null);

export function ModelScope<T extends Observable>({ model, children }: { model: LazyModel<T>; children: ReactNode }) {
  const ref = useRef(model);
  useEffect(() => () => ref.current.dispose(), []);
  return <ModelScopeContext.Provider value={model as unknown as LazyModel<Observable>}>{children}</ModelScopeContext.Provider>;
}

/** Looks the shared model up; with `listen` the caller rebuilds whenever the model notifies. */
export function useScopedModel<T extends Observable>(listen = true): T {
  const scope = useContext(ModelScopeContext);
  if (!scope) throw new Error('The shared model is looked up outside its scope');
  const model = scope.get() as T;
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (!listen) return;
    model.addListener(rerender);
    return () => model.removeListener(rerender);
  }, [model, listen]);
  return model;
}
