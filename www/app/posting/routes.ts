import './skills.css';
import type { RouteFn } from '../shell/router';
import { setMarketLinks } from '../market/links';
import { openBoost } from './boost';
import { postScreen } from './post';
import { skills } from './skills';

setMarketLinks({ openBoost });

export const routes: Record<string, RouteFn> = {
  post: postScreen,
  skills,
};
