// Run by `npm run android:sync` before anything is built: an Android build needs the service's
// absolute https:// address, read as the production build reads it (environment, then env files).
import { checkNativeApiBase } from '../build/api_base.ts';
import { buildSetting } from '../capacitor.config.ts';

const problem = checkNativeApiBase(buildSetting('VITE_API_BASE'));
if (problem) {
  console.error(problem);
  process.exit(1);
}
