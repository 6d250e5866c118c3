import './account.css';
import type { RouteFn } from '../shell/router';
import './report-sheet';
import { identity } from './identity';
import { keepalive } from './keepalive';
import { legal } from './legal';
import { me } from './me';
import { vip } from './vip';

export const routes: Record<string, RouteFn> = { me, legal, identity, vip, keepalive };
