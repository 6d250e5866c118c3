import type { RouteFn } from '../shell/router';
import { postScreen } from './post';

export const routes: Record<string, RouteFn> = {
  post: postScreen,
};
