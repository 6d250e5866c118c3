// The app's subsystems arrive as separate scripts: a subsystem's script (its
// routes table and everything its screens draw) is fetched on the first visit
// of one of its routes, or when another screen first needs one of its
// operations. The app's route table registers how each one is fetched.

type Loader = () => Promise<unknown>;

/** What a stand-in says when its owner's script could not be fetched. */
export const NOT_LOADED = '这部分没加载出来，检查网络后再试';

let loaders: Record<string, Loader> = {};
const loading = new Map<string, Promise<void>>();
const loaded = new Set<string>();

/** Called once by the app's route table: subsystem name → how its script is fetched and installed. */
export function setSubsystemLoaders(table: Record<string, Loader>): void {
  loaders = table;
}

/** Whether a subsystem's script has been fetched and installed. */
export function subsystemLoaded(name: string): boolean {
  return loaded.has(name);
}

/**
 * Fetches and installs a subsystem once; later calls share the first one. A
 * failed fetch (no network) is forgotten, so the next visit tries again.
 */
export function loadSubsystem(name: string): Promise<void> {
  if (loaded.has(name)) return Promise.resolve();
  const held = loading.get(name);
  if (held) return held;
  const load = loaders[name];
  if (!load) return Promise.resolve();
  const p = load().then(
    () => {
      loaded.add(name);
      loading.delete(name);
    },
    (e: unknown) => {
      loading.delete(name);
      throw e;
    },
  );
  loading.set(name, p);
  return p;
}

type Fn = (...args: never[]) => unknown;

/**
 * Makes `table[key]` fetch the subsystem that owns the operation before the
 * first call: the owner replaces the entry when its script runs, and the call
 * goes on to the owner's version. Until then (the owner does not provide it,
 * or its script cannot be fetched) the stand-in that was there answers. With
 * `needed`, a call it says the owner has nothing to do for is answered by the
 * stand-in without fetching anything.
 */
export function lazyLink<T extends object>(table: T, key: keyof T, owner: string, needed?: () => boolean): void {
  const standIn = table[key] as unknown as Fn;
  const wrapper = ((...args: never[]) => {
    if (subsystemLoaded(owner) || (needed && !needed())) return standIn(...args);
    void loadSubsystem(owner).then(
      () => {
        const now = table[key] as unknown as Fn;
        (now === wrapper ? standIn : now)(...args);
      },
      () => standIn(...args),
    );
    return undefined;
  }) as Fn;
  (table as Record<keyof T, unknown>)[key] = wrapper;
}

/** For tests: forget what was fetched. */
export function resetChunksForTests(): void {
  loaders = {};
  loading.clear();
  loaded.clear();
}
