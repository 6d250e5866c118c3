import type { RouteFn } from '../shell/router';
import { loginScreen } from './login';

export const routes: Record<string, RouteFn> = {
  login: () => loginScreen(),
};
