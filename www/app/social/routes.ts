import './social.css';
import type { RouteFn } from '../shell/router';
import { setMarketLinks } from '../market/links';
import { addfriend } from './addfriend';
import { bookAddFromCard, openBookAddMenu } from './book-sheets';
import { contacts } from './contacts';
import { newfriends } from './newfriends';
import { contact } from './person-card';
import { momentsScreen } from './moments';
import { nearby } from './nearby';
import { work } from './works';

setMarketLinks({ openBookAddMenu, bookAddFromCard: (id, name) => void bookAddFromCard(id, name) });

export const routes: Record<string, RouteFn> = {
  contacts,
  addfriend,
  newfriends,
  contact,
  moments: momentsScreen,
  nearby,
  work,
};
