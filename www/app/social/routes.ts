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

// The own-code sheet (`openBookQr`, qr-sheet.ts) and the scanner (`openBookScanner`,
// scanner.ts) are opened from the address book's screens and the me screen.
export const routes: Record<string, RouteFn> = {
  contacts,
  addfriend,
  newfriends,
  contact,
  moments: momentsScreen,
  nearby,
  work,
};
