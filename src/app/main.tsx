// The program entry: the first screens' styles, which index.html's first paint of the login screen
// uses too; once that paint is on the screen, the login form's elements (a small chunk), which make
// that form usable, and the app, which takes it over.
// Roboto ships with the app (the faces and why in fonts.css).
import './fonts.css';
import '../platform/theme.css';
import '../ui/tokens.css';
import './app.css';
import '../login/login_page.css';
import './home_loader.css';
import './first_paint.css';
import { isNativePlatform } from '../platform/native/is_native.ts';
import { openSecureStoreEarly } from '../platform/secure_store_db.ts';
import { firstFormShown, openFirstForm } from '../login/first_form.ts';
import { firstPaintShown } from './first_paint.ts';

// The stored session is read first thing once the app runs; its database opens meanwhile.
if (!isNativePlatform()) openSecureStoreEarly();
const root = document.getElementById('root')!;

/**
 * Resolves in the first task after the next frame has been drawn; a hidden page draws no frames, so
 * it waits no more than a moment.
 */
const afterNextPaint = () =>
  new Promise<void>((done) => {
    requestAnimationFrame(() => setTimeout(done, 0));
    setTimeout(done, 200);
  });

void firstPaintShown().then(async () => {
  // The app's chunk is already on its way (a module preload); imported together, the form's
  // elements would be run only once the whole of the app had come.
  try {
    if (firstFormShown(root)) {
      await import('./material_login.ts');
      await openFirstForm(root);
      // The usable form is put on the screen before the app's evaluation takes the main thread.
      await afterNextPaint();
    }
  } finally {
    await import('./app_start.ts');
  }
});
