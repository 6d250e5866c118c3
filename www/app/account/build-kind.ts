// Which build the app runs in, as far as the settings rows care: a debug build
// of the shell, and whether the server row is shown.
import { bridge, hasBridge } from '../shell/bridge';
import { state, trimBase } from '../shell/state';

export function isDebugBuild(): boolean {
  try {
    const b = bridge();
    return !!b && hasBridge('buildType') && b.buildType!() === 'debug';
  } catch {
    return false;
  }
}

/** The shell's default server address, trailing slashes removed; empty without one. */
export function shellDefaultBase(): string {
  try {
    const b = bridge();
    if (!b || !hasBridge('defaultBase')) return '';
    const d = b.defaultBase!();
    return typeof d === 'string' ? trimBase(d.trim()) : '';
  } catch {
    return '';
  }
}

/** Never without the shell; always in a debug build; else only once the address differs from the shell's default. */
export function showServerRow(): boolean {
  try {
    if (!bridge()) return false;
    if (isDebugBuild()) return true;
    if (!hasBridge('defaultBase')) return false;
    return state.base !== shellDefaultBase();
  } catch {
    return false;
  }
}

/** The shell's version text, or null outside the shell. */
export function shellVersion(): string | null {
  const b = bridge();
  if (!b) return null;
  try {
    const v = hasBridge('version') ? b.version!() : '';
    return typeof v === 'string' ? v : String(v ?? '');
  } catch {
    return '';
  }
}
