// `npm run test:native` (a step of `npm test`, after the production build): syncs the committed
// android/ and ios/ with that build and fails if the sync changed any file git keeps there, that
// is if the projects are out of step with capacitor.config.ts or the installed plugins. Then it
// reads the projects for what the app needs of each platform: permissions, usage texts, the push
// capability, the app's id and name, the notification channels, and no machine-bound paths.
//   node scripts/native-check.mjs
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { sync } from './native-sync.mjs';

const APP_ID = 'in.zep.driver';
const APP_NAME = 'ZEP Driver';
/** Plugin packages that are the platform or tooling rather than plugins of the app. */
const NOT_PLUGINS = new Set(['@capacitor/core', '@capacitor/cli', '@capacitor/android', '@capacitor/ios', '@capacitor/assets']);

function git(args) {
  const r = spawnSync('git', args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (r.status !== 0) {
    console.error(`native check: \`git ${args.join(' ')}\` failed: the check needs git and the repository.\n${r.stderr ?? r.error ?? ''}`);
    process.exit(1);
  }
  return r.stdout;
}

/** What git keeps (or would add) under android/ and ios/, each with a hash of its content. */
function snapshot() {
  const files = git(['ls-files', '-z', '--cached', '--others', '--exclude-standard', '--', 'android', 'ios']).split('\0').filter(Boolean);
  return new Map([...new Set(files)].map((f) => [f, existsSync(f) ? createHash('sha256').update(readFileSync(f)).digest('hex') : 'missing']));
}

function changedBetween(before, after) {
  const paths = new Set([...before.keys(), ...after.keys()]);
  return [...paths].filter((p) => before.get(p) !== after.get(p)).sort();
}

/** The string value of a key in an Apple property list (the flat form Xcode writes). */
function plistString(plist, key) {
  const m = new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist);
  return m ? m[1].trim() : undefined;
}

/** The `<uses-permission>` elements of an Android manifest, by name, with their attributes. */
function permissions(manifest) {
  const found = new Map();
  for (const m of manifest.matchAll(/<uses-permission\b([^>]*)\/?>/g)) {
    const name = /android:name="android\.permission\.([A-Z_]+)"/.exec(m[1])?.[1];
    if (name) found.set(name, m[1]);
  }
  return found;
}

function constant(text, name) {
  return new RegExp(`export const ${name} = '([^']+)'`).exec(text)?.[1];
}

/**
 * Everything the projects under `root` lack of what the app needs, as sentences; empty when all
 * is there. `read` gives a file's text, or undefined when there is none.
 */
export function problems(root = '.') {
  const read = (path) => (existsSync(join(root, path)) ? readFileSync(join(root, path), 'utf8') : undefined);
  const out = [];
  const need = (path) => {
    const text = read(path);
    if (text === undefined) out.push(`${path} is missing`);
    return text ?? '';
  };

  // Android
  const manifest = need('android/app/src/main/AndroidManifest.xml');
  const perms = permissions(manifest);
  const wanted = {
    INTERNET: 'the app talks to the operator\'s server',
    POST_NOTIFICATIONS: 'Android 13 and later show no notification without it',
  };
  for (const [name, why] of Object.entries(wanted)) {
    if (!perms.has(name)) out.push(`AndroidManifest.xml lacks the permission ${name} (${why})`);
  }
  const capture = read('src/platform/picture-capture.ts') ?? '';
  if (/saveToGallery:/.test(capture)) {
    // The camera saves its picture to the album, which older Android versions guard.
    for (const name of ['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE']) {
      const attrs = perms.get(name);
      if (!attrs) out.push(`AndroidManifest.xml lacks the permission ${name} (the camera saves each picture to the album)`);
      else if (!/android:maxSdkVersion="\d+"/.test(attrs)) out.push(`AndroidManifest.xml asks for ${name} on every Android version; only old ones need it`);
    }
  }
  const channels = read('src/push/channels.ts') ?? '';
  const news = constant(channels, 'NEWS_CHANNEL');
  const ride = constant(channels, 'RIDE_REQUEST_CHANNEL');
  if (!news || !ride) out.push('src/push/channels.ts does not name the ride-request and news channels');
  const defaultChannel = /android:name="com\.google\.firebase\.messaging\.default_notification_channel_id"\s+android:value="([^"]*)"/.exec(manifest)?.[1];
  if (defaultChannel !== news) out.push(`AndroidManifest.xml's default notification channel is ${defaultChannel ?? 'not set'}, not the app's news channel ${news}`);
  const serverChannel = constant(read('operator-server/src/push/hub.ts') ?? '', 'RIDE_REQUEST_CHANNEL');
  if (serverChannel !== ride) out.push(`the server names the ride-request channel ${serverChannel ?? '(none)'}, the app makes ${ride}`);
  const icon = /default_notification_icon"\s+android:resource="@drawable\/([a-z_]+)"/.exec(manifest)?.[1];
  if (!icon || read(`android/app/src/main/res/drawable/${icon}.xml`) === undefined) out.push('the notification icon named in AndroidManifest.xml is not in res/drawable');

  const gradle = need('android/app/build.gradle');
  if (!gradle.includes(`applicationId "${APP_ID}"`)) out.push(`android/app/build.gradle does not make the app ${APP_ID}`);
  if (!/try\s*\{[^}]*file\('google-services\.json'\)[\s\S]*?apply plugin: 'com\.google\.gms\.google-services'/.test(gradle)) {
    out.push('android/app/build.gradle must apply the google-services plugin only when google-services.json is there');
  }
  const strings = need('android/app/src/main/res/values/strings.xml');
  if (!strings.includes(`<string name="app_name">${APP_NAME}</string>`)) out.push(`the Android app is not called "${APP_NAME}"`);
  for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
    for (const file of ['ic_launcher.png', 'ic_launcher_round.png', 'ic_launcher_foreground.png', 'ic_launcher_background.png']) {
      if (!existsSync(join(root, `android/app/src/main/res/mipmap-${density}/${file}`))) out.push(`android lacks the icon mipmap-${density}/${file} (npm run native:assets)`);
    }
  }

  // iOS
  const plist = need('ios/App/App/Info.plist');
  if (plistString(plist, 'CFBundleDisplayName') !== APP_NAME) out.push(`the iOS app is not called "${APP_NAME}"`);
  for (const key of ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription']) {
    if (!plistString(plist, key)) out.push(`Info.plist has no usage text ${key} (the camera plugin needs it; iOS ends the app without it)`);
  }
  const entitlements = need('ios/App/App/App.entitlements');
  if (!plistString(entitlements, 'aps-environment')) out.push('App.entitlements does not give the push capability (aps-environment)');
  const pbxproj = need('ios/App/App.xcodeproj/project.pbxproj');
  if ((pbxproj.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g) ?? []).length < 2) out.push('the Xcode project does not sign Debug and Release with App.entitlements');
  if ((pbxproj.match(new RegExp(`PRODUCT_BUNDLE_IDENTIFIER = ${APP_ID.replace(/\./g, '\\.')};`, 'g')) ?? []).length < 2) out.push(`the Xcode project does not make the app ${APP_ID}`);
  const delegate = need('ios/App/App/AppDelegate.swift');
  for (const name of ['capacitorDidRegisterForRemoteNotifications', 'capacitorDidFailToRegisterForRemoteNotifications']) {
    if (!delegate.includes(`.${name}`)) out.push(`AppDelegate.swift does not hand ${name} to the push plugin`);
  }
  const iconSet = read('ios/App/App/Assets.xcassets/AppIcon.appiconset/Contents.json');
  const iconFiles = iconSet ? JSON.parse(iconSet).images.map((i) => i.filename).filter(Boolean) : [];
  if (!iconFiles.length || iconFiles.some((f) => !existsSync(join(root, 'ios/App/App/Assets.xcassets/AppIcon.appiconset', f)))) out.push('the iOS app icon is missing (npm run native:assets)');

  // Plugins: every runtime plugin of package.json is in both projects.
  const pkg = JSON.parse(need('package.json') || '{}');
  const settings = need('android/capacitor.settings.gradle');
  const swift = need('ios/App/CapApp-SPM/Package.swift');
  for (const name of Object.keys(pkg.dependencies ?? {}).filter((n) => n.startsWith('@capacitor/') && !NOT_PLUGINS.has(n))) {
    if (!settings.includes(`'../node_modules/${name}/android'`)) out.push(`android/ lacks the plugin ${name} (npm run native:sync)`);
    if (!swift.includes(`path: "../../../node_modules/${name}"`)) out.push(`ios/ lacks the plugin ${name} (npm run native:sync)`);
  }
  return out;
}

/** The settings the sync wrote from capacitor.config.ts, as the phone reads them. */
function configProblems() {
  const out = [];
  for (const file of ['android/app/src/main/assets/capacitor.config.json', 'ios/App/App/capacitor.config.json']) {
    if (!existsSync(file)) {
      out.push(`${file} was not written by the sync`);
      continue;
    }
    const c = JSON.parse(readFileSync(file, 'utf8'));
    if (c.appId !== APP_ID || c.appName !== APP_NAME) out.push(`${file}: the app is ${c.appId} "${c.appName}", not ${APP_ID} "${APP_NAME}"`);
    // The start-up hides the splash itself once the platform is ready.
    if (c.plugins?.SplashScreen?.launchAutoHide !== false) out.push(`${file}: the splash screen hides by itself instead of when the start-up hides it`);
    const presentation = JSON.stringify(c.plugins?.PushNotifications?.presentationOptions);
    if (presentation !== JSON.stringify(['badge', 'alert'])) out.push(`${file}: iOS shows pushes with ${presentation}, not alert and badge without sound`);
  }
  return out;
}

/** Committed files must read the same on every machine: no paths of this one. */
function machinePaths() {
  const here = process.cwd();
  const files = git(['ls-files', '-z', '--cached', '--others', '--exclude-standard', '--', 'android', 'ios']).split('\0').filter(Boolean);
  const bad = [];
  for (const f of files) {
    if (!existsSync(f) || /\.(png|jar|jpg)$/.test(f)) continue;
    const text = readFileSync(f, 'utf8');
    if (text.includes(here) || /(["'\s=])\/(home|Users|tmp|root)\//.test(text)) bad.push(f);
  }
  return bad;
}

function main() {
  const unsaved = git(['status', '--porcelain', '--', 'android', 'ios']).trim();
  const before = snapshot();
  sync({ build: false });
  const changed = changedBetween(before, snapshot());
  const found = [];
  if (changed.length) {
    found.push(
      `the native projects are out of step: \`npm run native:sync\` changed ${changed.length} file(s):\n    ${changed.join('\n    ')}\n  ` +
        'Run `npm run native:sync` and commit android/ and ios/.',
    );
  }
  found.push(...problems('.'), ...configProblems());
  const bound = machinePaths();
  if (bound.length) found.push(`these files hold a path of this machine:\n    ${bound.join('\n    ')}`);
  if (found.length) {
    console.error(`\nnative check failed:\n  - ${found.join('\n  - ')}`);
    process.exit(1);
  }
  if (unsaved) console.log(`native check: note, android/ and ios/ differ from the last commit:\n${unsaved}`);
  console.log('native check: android/ and ios/ are in step with the build, the configuration and the plugins, and hold what the app needs.');
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
