// The keep-alive guide's rows, from the shell's state and the auto-start mark.

export interface KeepaliveState {
  /**
   * True is the good state in both flags: inside the shell the row then counts as done.
   */
  battery: boolean;
  notify: boolean;
  rom: string;
}

const ROM_NAMES: Record<string, string> = {
  xiaomi: '小米',
  huawei: '华为 / 荣耀',
  oppo: 'OPPO / 一加',
  vivo: 'vivo / iQOO',
  samsung: '三星',
};

/**
 * Only own keys count, so a `rom` of "constructor" gives the general phrase and not an inherited
 * function.
 */
export function romName(rom: string): string {
  return Object.prototype.hasOwnProperty.call(ROM_NAMES, rom) ? ROM_NAMES[rom] : '这台手机';
}

/** The shell's text over the defaults; unreadable text leaves the defaults. */
export function readKeepalive(text: unknown): KeepaliveState {
  // An unreported setting counts as in order. Each field is then taken by itself:
  // `{"battery":false,"rom":""}` gives battery false, notify true, rom "other".
  const out: KeepaliveState = { battery: true, notify: true, rom: 'other' };
  if (typeof text !== 'string' || !text) return out;
  try {
    const v = JSON.parse(text) as Record<string, unknown>;
    if (!v || typeof v !== 'object') return out;
    if (typeof v.battery === 'boolean') out.battery = v.battery;
    if (typeof v.notify === 'boolean') out.notify = v.notify;
    if (typeof v.rom === 'string' && v.rom) out.rom = v.rom;
  } catch {
    /* unreadable: the defaults stand */
  }
  return out;
}

export type ItemKey = 'battery' | 'autostart' | 'notify';

/**
 * The order here sets the numbers 1 to 3. `drawKeepalive` puts the texts into the page unescaped,
 * so they must stay fixed text.
 */
export const ITEMS: Array<{ key: ItemKey; title: string; line: string; button: string }> = [
  { key: 'battery', title: '不限制耗电', line: '允许后，系统锁屏时不会把你的Verdo冻住', button: '去允许' },
  { key: 'autostart', title: '允许自启动', line: '被一键清理之后还能自己起来盯着新活和新消息', button: '去开启' },
  { key: 'notify', title: '通知权限', line: '消息和来电要能弹出通知栏、锁屏亮屏', button: '去开启' },
];

export interface Row {
  key: ItemKey;
  n: number;
  title: string;
  line: string;
  done: boolean;
  button: string;
}

export function keepaliveRows(shell: boolean, s: KeepaliveState, autostartMarked: boolean): Row[] {
  return ITEMS.map((it, i) => {
    // Outside the shell no row is done. Auto-start has no reported state, so the stored mark
    // stands in for it.
    const done = shell && (it.key === 'battery' ? s.battery !== false : it.key === 'notify' ? s.notify !== false : autostartMarked);
    const button = done ? (it.key === 'autostart' ? '已开启' : '已允许') : shell ? it.button : '手机上设置';
    return { key: it.key, n: i + 1, title: it.title, line: it.line, done, button };
  });
}
