// The app: build the route table, install the frame's handlers, then boot.
import './shell/frame.css';
import { installRoutes } from './routes';
import { boot, installPage } from './shell/boot';

installRoutes();
installPage();
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => boot(), { once: true });
else boot();
