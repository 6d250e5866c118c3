import './orders.css';
import type { RouteFn } from '../shell/router';
import './confirm';
import './visit-sheet';
import './contact';
import { orders } from './list';
import { order } from './order';

export const routes: Record<string, RouteFn> = { order, orders };
