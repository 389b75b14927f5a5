// The program entry: the first screens' styles, which index.html's first paint of the login screen
// uses too, then the app once that paint is on the screen.
// Roboto ships with the app (the faces and why in fonts.css).
import './fonts.css';
import '../platform/theme.css';
import '../ui/tokens.css';
import './app.css';
import '../login/login_page.css';
import './home_loader.css';
import './first_paint.css';
import { firstPaintShown } from './first_paint.ts';

void firstPaintShown().then(() => import('./app_start.ts'));
