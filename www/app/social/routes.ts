import './social.css';
import type { RouteFn } from '../shell/router';

// The own-code sheet (`openBookQr`, qr-sheet.ts) and the scanner (`openBookScanner`,
// scanner.ts) are opened from the address book's screens and the me screen.
export const routes: Record<string, RouteFn> = {};
