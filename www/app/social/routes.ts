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
import { setSocialLinks } from './links';
import { openBookQr } from './qr-sheet';
import { openBookScanner } from './scanner';

setMarketLinks({ openBookAddMenu, bookAddFromCard: (id, name) => void bookAddFromCard(id, name) });

// The address book's "扫一扫" and "我的二维码" open the scanner and the own-code sheet.
setSocialLinks({ openBookScanner: () => void openBookScanner(), openBookQr: () => void openBookQr() });

export const routes: Record<string, RouteFn> = {
  contacts,
  addfriend,
  newfriends,
  contact,
  moments: momentsScreen,
  nearby,
  work,
};
