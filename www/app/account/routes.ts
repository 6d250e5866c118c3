import './account.css';
import type { RouteFn } from '../shell/router';
import './report-sheet';
import { identity } from './identity';
import { keepalive } from './keepalive';
import { vip } from './vip';

export const routes: Record<string, RouteFn> = { identity, vip, keepalive };
