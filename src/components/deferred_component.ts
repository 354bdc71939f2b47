import type { ComponentType } from "react";
import { useEffect, useRef, useSyncExternalStore } from "react";
import { afterNextFrame } from "./after_next_frame";

/**
 * A component whose code is loaded only when asked for, so that the first
 * screen does not wait for it: the first `load()` starts fetching, and
 * {@link useDeferredComponent} gives the component once it is there.
 */
export class DeferredComponent<P extends object> {
  private _component: ComponentType<P> | undefined;
  private _loading: Promise<void> | undefined;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _load: () => Promise<ComponentType<P>>) {}

  /**
   * Starts loading the code, once. Resolves when the component is there;
   * rejects with the loader's error (the browser could not fetch the code),
   * after which the next call tries again.
   */
  load(): Promise<void> {
    this._loading ??= this._load().then(
      (component) => {
        this._component = component;
        for (const listener of this._listeners) listener();
      },
      (error: unknown) => {
        this._loading = undefined;
        throw error;
      },
    );
    return this._loading;
  }

  /** The component, or undefined until it has loaded. */
  readonly current = (): ComponentType<P> | undefined => this._component;

  /** Calls `listener` once the component has loaded, unless the returned function is called first. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };
}

/**
 * The component of `deferred` once it has loaded, else undefined; asks for
 * it when `wanted` (a view that is to be shown), and redraws the caller when
 * it arrives.
 */
export function useDeferredComponent<P extends object>(
  deferred: DeferredComponent<P>,
  wanted: boolean,
): ComponentType<P> | undefined {
  const component = useSyncExternalStore(deferred.subscribe, deferred.current);
  const missing = wanted && component === undefined;
  useEffect(() => {
    // A failed load is asked for again at the next showing.
    if (missing) deferred.load().catch(() => undefined);
  }, [deferred, missing]);
  return component;
}

/**
 * Starts loading the code of each of `deferred` once the caller's first
 * frame has been drawn. A load that fails is asked for again when its
 * component is wanted.
 */
export function useLoadAfterFirstFrame(...deferred: Pick<DeferredComponent<object>, "load">[]): void {
  const first = useRef(deferred);
  useEffect(
    () =>
      afterNextFrame(() => {
        for (const component of first.current) component.load().catch(() => undefined);
      }),
    [],
  );
}
