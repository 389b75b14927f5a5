// The program entry: the first screens' styles, which index.html's first paint of the login screen
// uses too; the login form's fields and buttons as index.html drew them, made usable at once; once
// that paint is on the screen, the form's elements (a small chunk), and the app, which takes it over.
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
import { wakeEarlyFields } from '../login/early_fields.ts';
import { firstFormShown, openFirstForm } from '../login/first_form.ts';
import { firstPaintShown } from './first_paint.ts';

// The stored session is read first thing once the app runs; its database opens meanwhile.
if (!isNativePlatform()) openSecureStoreEarly();
const root = document.getElementById('root')!;
// index.html's form takes text and taps from its first paint, which this script comes before.
if (firstFormShown(root)) {
  wakeEarlyFields(root);
  openFirstForm(root);
}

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
      // The elements draw themselves in place of what the page drew, and that form is put on the
      // screen, before the app's evaluation takes the main thread.
      await import('./material_login.ts');
      await afterNextPaint();
    }
  } finally {
    await import('./app_start.ts');
  }
});
