import type { RouteFn } from '../shell/router';

export const routes: Record<string, RouteFn> = {};
