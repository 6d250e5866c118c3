import './social.css';
import type { RouteFn } from '../shell/router';
import { setMarketLinks } from '../market/links';
import { addfriend } from './addfriend';
import { bookAddFromCard, openBookAddMenu } from './book-sheets';
import { contacts } from './contacts';
import { newfriends } from './newfriends';
import { contact } from './person-card';
import { setSocialLinks } from './links';
import { openBookQr } from './qr-sheet';
import { openBookScanner } from './scanner';
import { momentsScreen } from './moments';
import { nearby } from './nearby';
import { work } from './works';

setMarketLinks({ openBookAddMenu, bookAddFromCard: (id, name) => void bookAddFromCard(id, name) });

// The add menu and the add-friend screen open the scanner and the own code (their QR pieces load on first use).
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
