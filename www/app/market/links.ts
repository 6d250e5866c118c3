// Operations of the address book, the steward and the identity screens that
// the market screens call. Those screens register their own when they load;
// until then these stand-ins keep every button working.
import { apiCached } from '../server/api';
import { toast } from '../shell/frame';
import { go } from '../shell/router';
import { state } from '../shell/state';
import { rec, txt } from './fields';
import { askSignIn } from './reach';

export interface MarketLinks {
  /** The add menu of the address book. */
  openBookAddMenu: () => void;
  /** Adding a person met on a card: decides by relation what that means. */
  bookAddFromCard: (userId: string, name?: string) => void;
  /** The claims nudge on the home screen. */
  paintPendingClaims: () => void;
  /** The price-raise sheet of an own demand. */
  openBoost: (demandId: string) => void;
}

export const links: MarketLinks = {
  openBookAddMenu: () => go('/addfriend'),
  bookAddFromCard: (userId: string) => {
    if (askSignIn('登录后才能加好友')) return;
    if (!userId) {
      toast('对方账号还没准备好');
      return;
    }
    go(`/contact/${encodeURIComponent(userId)}`);
  },
  paintPendingClaims: () => {},
  openBoost: () => toast('加价马上开放，先在聊天里和师傅商量价钱'),
};

export function setMarketLinks(over: Partial<MarketLinks>): void {
  Object.assign(links, over);
}

/**
 * The identity gate before taking a job or publishing a card: true when the
 * user may go on; otherwise says why, opens the identity screen and answers false.
 */
export async function requireVerified(action: string): Promise<boolean> {
  const passes = (r: Record<string, unknown>) => r.enabled === false || txt(r, 'status') === 'verified';
  let idr = state.identity ? rec(state.identity) : null;
  // A remembered "no" may be old (the review passed while the app was open): it is asked again.
  if (!idr || !passes(idr)) {
    try {
      idr = rec(await apiCached('/api/app/identity', undefined, !!idr));
      state.identity = idr;
    } catch {
      // Not kept: the next attempt asks again.
      idr = idr ?? { status: 'none' };
    }
  }
  if (passes(idr)) return true;
  const status = txt(idr, 'status');
  if (status === 'pending') toast(`实名资料审核中，通过后才能${action}`);
  else if (status === 'rejected') toast('实名审核未通过，点“我的-实名认证”重新提交');
  else toast(`先完成实名认证，才能${action}`);
  go('/identity');
  return false;
}
