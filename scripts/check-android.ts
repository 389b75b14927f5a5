// Syncs the built web app into the Android project (`cap sync android`, under Node 22 as the
// Capacitor CLI requires) and checks what an APK would be built from: the web assets, the synced
// configuration, the plugins, the permissions, and that the committed project is what Capacitor makes.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { appId } from '../capacitor.config.ts';

const problems: string[] = [];
const check = (ok: boolean, problem: string) => {
  if (!ok) problems.push(problem);
};
const read = (path: string) => readFileSync(path, 'utf8');

if (!existsSync('dist/index.html')) {
  console.error('check-android: no built app in dist/; run `npm run build` first');
  process.exit(1);
}

const started = Date.now();
const sync = spawnSync('npm', ['run', '--silent', 'cap', '--', 'sync', 'android'], { stdio: 'inherit' });
if (sync.status !== 0) {
  console.error(`check-android: cap sync android failed (exit ${sync.status ?? sync.signal})`);
  process.exit(1);
}

const assets = 'android/app/src/main/assets';
check(
  existsSync(`${assets}/public/index.html`) &&
    read(`${assets}/public/index.html`) === read('dist/index.html'),
  'the synced web assets are not the built app',
);

check(/^[a-zA-Z]\w*(\.[a-zA-Z]\w*)+$/.test(appId), `the app id ${appId} is not an Android package name`);
const config = JSON.parse(read(`${assets}/capacitor.config.json`)) as {
  appId?: string;
  appName?: string;
  appendUserAgent?: string;
  server?: { androidScheme?: string; cleartext?: boolean };
  plugins?: { SplashScreen?: { launchAutoHide?: boolean } };
};
check(config.appId === appId, `synced appId is ${config.appId}, expected ${appId}`);
check(config.appName === 'Ambiora', `synced appName is ${config.appName}`);
check(config.appendUserAgent === appId, 'the WebView User-Agent does not carry the app id');
check(config.server?.androidScheme === 'https', 'the app is not served over https://localhost');
check(config.server?.cleartext !== true, 'cleartext traffic is allowed');
check(
  config.plugins?.SplashScreen?.launchAutoHide === false,
  'the launch screen hides by itself instead of waiting for the first screen',
);

const PLUGINS = [
  '@aparajita/capacitor-secure-storage',
  '@capacitor/app',
  '@capacitor/camera',
  '@capacitor/geolocation',
  '@capacitor/splash-screen',
  'capacitor-native-settings',
];
const plugins = (JSON.parse(read(`${assets}/capacitor.plugins.json`)) as Array<{ pkg: string }>).map(
  (p) => p.pkg,
);
check(
  JSON.stringify([...plugins].sort()) === JSON.stringify(PLUGINS),
  `synced plugins are ${plugins.join(', ')}, expected ${PLUGINS.join(', ')}`,
);

const manifest = read('android/app/src/main/AndroidManifest.xml');
const permissions = [...manifest.matchAll(/<uses-permission\s+android:name="([^"]+)"/g)]
  .map((m) => m[1])
  .sort();
const EXPECTED = ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'CAMERA', 'INTERNET'].map(
  (p) => `android.permission.${p}`,
);
check(
  JSON.stringify(permissions) === JSON.stringify(EXPECTED),
  `declared permissions are ${permissions.join(', ')}, expected ${EXPECTED.join(', ')}`,
);
check(
  manifest.includes('android:usesCleartextTraffic="false"'),
  'the manifest does not forbid cleartext traffic',
);

// The WebView follows the system's dark setting with the app's own dark look: the activity's theme
// is a DayNight one (prefers-color-scheme comes from it) and the WebView's forced darkening is off.
const styles = read('android/app/src/main/res/values/styles.xml');
check(
  /name="AppTheme\.NoActionBar" parent="Theme\.AppCompat\.DayNight/.test(styles),
  'the app theme is not a DayNight theme: the WebView would not see the dark setting',
);
const activity = read('android/app/src/main/java/es/ambiora/app/MainActivity.java');
check(
  activity.includes('setAlgorithmicDarkeningAllowed(settings, false)'),
  "MainActivity does not turn the WebView's algorithmic darkening off",
);

// Files that `cap sync` writes and the repository holds must come out unchanged.
const git = spawnSync('git', ['status', '--porcelain', '--', 'android'], { encoding: 'utf8' });
if (git.status === 0) check(git.stdout.trim() === '', `cap sync changed committed files:\n${git.stdout}`);

if (problems.length > 0) {
  for (const problem of problems) console.error(`check-android: ${problem}`);
  process.exit(1);
}
console.log(
  `check-android: android project synced and checked in ${((Date.now() - started) / 1000).toFixed(1)} s`,
);
