// The native shell's bridge object and the callbacks it calls into the page.
// A method is called only when the object and the method exist; a thrown
// failure is swallowed unless the caller asks otherwise.

export interface VdoNative {
  defaultBase?(): string;
  platform?: unknown;
  setActiveChat?(id: string): void;
  requestNotifyPermission?(): void;
  locate?(): void;
  startSteward?(token: string, base: string, uid: string, lat: number, lng: number): void;
  stopSteward?(): void;
  consumePendingCall?(): string;
  mediaMap?(): string;
  cachedMedia?(key: string): boolean;
  cacheMedia?(key: string, url: string): void;
  startVoice?(): void;
  stopVoice?(): void;
  setSpeaker?(on: boolean): void;
  callState?(on: boolean, label: string): void;
  saveAudio?(base64: string, name: string, ext: string): void;
  downloadFile?(url: string, name: string): void;
  saveImage?(base64: string, name: string): string;
  saveImageFromPath?(fileUrl: string, name: string): string;
  copyText?(text: string): void;
  navigate?(lat: number, lng: number, name: string, originLat: number, originLng: number): void;
  dial?(phone: string): void;
  setTorch?(on: boolean): boolean;
  hasContactsPermission?(): boolean;
  askContactsPermission?(): void;
  readContacts?(): string;
  hashPhones?(salt: string, json: string): string;
  version?(): string;
  versionCode?(): number;
  buildType?(): string;
  keepaliveState?(): string;
  requestIgnoreBattery?(): void;
  openAutoStart?(): void;
  openNotifySettings?(): void;
  downloadApk?(url: string, title: string, description: string): string;
  updateApp?(url: string): void;
  openExternal?(url: string): void;
}

/** Callbacks the shell calls on the page's window. */
export interface ShellCallbacks {
  __onBack?: () => 'exit' | 'back';
  __nativeKeyboard?: (height: unknown) => void;
  __nativeInsets?: (top: unknown, bottom: unknown) => void;
  __openPath?: (path: unknown) => void;
  __onPendingCall?: (json: unknown) => void;
  __onLocation?: (lat: unknown, lng: unknown, acc: unknown) => void;
  __onVoice?: (text: unknown) => void;
  __onVoiceError?: (code: unknown) => void;
  __onUpdateStart?: () => void;
  __onUpdateProgress?: (percent: unknown) => void;
  __onUpdateDone?: (name: unknown) => void;
  __onUpdateFail?: (reason: unknown) => void;
  onMediaCached?: (key: unknown, fileUrl: unknown) => void;
  onContactsPermission?: (outcome: unknown) => void;
}

declare global {
  interface Window extends ShellCallbacks {
    VdoNative?: VdoNative;
  }
}

type MethodName = { [K in keyof VdoNative]-?: NonNullable<VdoNative[K]> extends (...a: never[]) => unknown ? K : never }[keyof VdoNative];

export function bridge(): VdoNative | undefined {
  try {
    const b = (globalThis as unknown as Window).VdoNative;
    return b && (typeof b === 'object' || typeof b === 'function') ? b : undefined;
  } catch {
    return undefined;
  }
}

export function hasBridge(name: keyof VdoNative): boolean {
  const b = bridge();
  if (!b) return false;
  try {
    return name === 'platform' ? name in b : typeof (b as Record<string, unknown>)[name] === 'function';
  } catch {
    return false;
  }
}

/** Calls a shell method when it exists; undefined when it is missing or threw. */
export function callBridge<K extends MethodName>(name: K, ...args: Parameters<NonNullable<VdoNative[K]>>): ReturnType<NonNullable<VdoNative[K]>> | undefined {
  const b = bridge();
  if (!b || !hasBridge(name)) return undefined;
  try {
    const fn = (b as Record<string, unknown>)[name] as (...a: unknown[]) => ReturnType<NonNullable<VdoNative[K]>>;
    return fn.apply(b, args);
  } catch {
    return undefined;
  }
}

/** Running inside the native shell (it announces `platform`). */
export function inShell(): boolean {
  return hasBridge('platform');
}
