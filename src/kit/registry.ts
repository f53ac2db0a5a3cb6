/**
 * The app-wide registry of shared objects, one per type. Registering an object with a start-up hook
 * runs it at once (up to its first wait), which is how the controller starts.
 */
export abstract class ControllerBase {
  /** Set once `onInit` has completed; a failure of `onInit` rejects it. */
  ready: Promise<void> = Promise.resolve();

  /** The start-up hook; the registry calls it once, when the object is registered. */
  onInit(): void | Promise<void> {}
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any constructor signature is a valid key
type Type<T> = abstract new (...args: any[]) => T;

const instances = new Map<Type<unknown>, unknown>();

export function put<T extends object>(instance: T): T {
  instances.set(instance.constructor as Type<T>, instance);
  if (instance instanceof ControllerBase) {
    try {
      instance.ready = Promise.resolve(instance.onInit());
    } catch (e) {
      instance.ready = Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  }
  return instance;
}

export function find<T>(type: Type<T>): T {
  if (!instances.has(type)) throw new Error(`Nothing of type ${type.name} is registered`);
  return instances.get(type) as T;
}

export function isRegistered(type: Type<unknown>): boolean {
  return instances.has(type);
}

export function clearRegistryForTest(): void {
  instances.clear();
}
