// `npm run test:native` (a step of `npm test`, after the production build): syncs the committed
// android/ and ios/ with that build and fails if the sync changed any file git keeps there, that
// is if the projects are out of step with capacitor.config.ts or the installed plugins. Then it
// reads the projects for what the app needs of each platform: permissions, usage texts, the push
// capability, the app's id and name, the notification channels, the store kept out of backups,
// the privacy manifest, the icons at their sizes, and no machine-bound paths. Every XML file and
// property list it reads is parsed, so a file that a phone's build would refuse fails here.
//   node scripts/native-check.mjs
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import { DOMParser } from '@xmldom/xmldom';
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
  return new Map(
    [...new Set(files)].map((f) => [f, existsSync(f) ? createHash('sha256').update(readFileSync(f)).digest('hex') : 'missing']),
  );
}

function changedBetween(before, after) {
  const paths = new Set([...before.keys(), ...after.keys()]);
  return [...paths].filter((p) => before.get(p) !== after.get(p)).sort();
}

const ANDROID_NS = 'http://schemas.android.com/apk/res/android';

/** Parses an XML text; a text that is not well-formed throws with the parser's reason. */
export function parseXml(text, what) {
  const fail = (level, message) => {
    if (level !== 'warning') throw new Error(`${what} is not well-formed XML: ${String(message).split('\n')[0]}`);
  };
  const doc = new DOMParser({ onError: fail }).parseFromString(text, 'text/xml');
  if (!doc.documentElement) throw new Error(`${what} holds no XML element`);
  return doc;
}

const elements = (node) => [...node.childNodes].filter((n) => n.nodeType === 1);

/** An Apple property list as plain values (dict, array, string, integer, real, true, false, date, data). */
export function parsePlist(text, what) {
  const root = parseXml(text, what).documentElement;
  if (root.tagName !== 'plist') throw new Error(`${what} is not a property list`);
  const value = (el) => {
    switch (el.tagName) {
      case 'dict': {
        const out = {};
        const kids = elements(el);
        for (let i = 0; i < kids.length; i += 2) {
          if (kids[i].tagName !== 'key' || !kids[i + 1]) throw new Error(`${what}: a <dict> entry lacks its <key> or value`);
          out[kids[i].textContent] = value(kids[i + 1]);
        }
        return out;
      }
      case 'array':
        return elements(el).map(value);
      case 'string':
      case 'date':
      case 'data':
        return el.textContent;
      case 'integer':
      case 'real':
        return Number(el.textContent);
      case 'true':
        return true;
      case 'false':
        return false;
      default:
        throw new Error(`${what}: <${el.tagName}> is no property-list value`);
    }
  };
  const [top] = elements(root);
  return top ? value(top) : undefined;
}

/** The `<uses-permission>` elements of an Android manifest, by short name, with their attributes. */
function permissions(manifest) {
  const found = new Map();
  for (const el of [...manifest.getElementsByTagName('uses-permission')]) {
    const name = /^android\.permission\.([A-Z_]+)$/.exec(el.getAttributeNS(ANDROID_NS, 'name') ?? '')?.[1];
    if (name) found.set(name, el);
  }
  return found;
}

/** Width and height of a PNG, from its IHDR chunk; undefined for what is not a PNG. */
export function pngSize(bytes) {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length < 24 || signature.some((b, i) => bytes[i] !== b) || bytes.toString('latin1', 12, 16) !== 'IHDR') return undefined;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** Android's densities with their scale from mdpi. */
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
/** The Preferences plugin's file (its group "CapacitorStorage"), which holds the app's store with the session. */
const STORE_FILE = 'CapacitorStorage.xml';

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
    return text;
  };
  /** The file parsed (XML or property list); undefined, with the reason recorded, when it is missing or broken. */
  const parsed = (path, parse) => {
    const text = need(path);
    if (text === undefined) return undefined;
    try {
      return parse(text, path);
    } catch (err) {
      out.push(err instanceof Error ? err.message : String(err));
      return undefined;
    }
  };
  const xml = (path) => parsed(path, parseXml);
  const plist = (path) => parsed(path, parsePlist);
  const attr = (el, name) => el?.getAttributeNS(ANDROID_NS, name) ?? null;

  // Android: every XML resource of the app must parse, whatever the checks below read of it.
  const res = 'android/app/src/main/res';
  if (existsSync(join(root, res))) {
    for (const dir of readdirSync(join(root, res))) {
      if (!statSync(join(root, res, dir)).isDirectory()) continue;
      for (const f of readdirSync(join(root, res, dir)).filter((f) => f.endsWith('.xml'))) xml(`${res}/${dir}/${f}`);
    }
  }
  const manifest = xml('android/app/src/main/AndroidManifest.xml');
  const application = manifest?.getElementsByTagName('application')[0];
  const perms = manifest ? permissions(manifest) : new Map();
  const wanted = {
    INTERNET: "the app talks to the operator's server",
    POST_NOTIFICATIONS: 'Android 13 and later show no notification without it',
  };
  for (const [name, why] of Object.entries(wanted)) {
    if (!perms.has(name)) out.push(`AndroidManifest.xml lacks the permission ${name} (${why})`);
  }
  const capture = read('src/platform/picture-capture.ts') ?? '';
  if (/saveToGallery:/.test(capture)) {
    // The camera saves its picture to the album, which older Android versions guard.
    for (const name of ['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE']) {
      const el = perms.get(name);
      if (!el) out.push(`AndroidManifest.xml lacks the permission ${name} (the camera saves each picture to the album)`);
      else if (!/^\d+$/.test(attr(el, 'maxSdkVersion') ?? ''))
        out.push(`AndroidManifest.xml asks for ${name} on every Android version; only old ones need it`);
    }
  }
  const meta = new Map([...(application?.getElementsByTagName('meta-data') ?? [])].map((el) => [attr(el, 'name'), el]));
  const channels = read('src/push/channels.ts') ?? '';
  const news = constant(channels, 'NEWS_CHANNEL');
  const ride = constant(channels, 'RIDE_REQUEST_CHANNEL');
  if (!news || !ride) out.push('src/push/channels.ts does not name the ride-request and news channels');
  const defaultChannel = attr(meta.get('com.google.firebase.messaging.default_notification_channel_id'), 'value');
  if (defaultChannel !== news)
    out.push(`AndroidManifest.xml's default notification channel is ${defaultChannel ?? 'not set'}, not the app's news channel ${news}`);
  const serverChannel = constant(read('operator-server/src/push/hub.ts') ?? '', 'RIDE_REQUEST_CHANNEL');
  if (serverChannel !== ride) out.push(`the server names the ride-request channel ${serverChannel ?? '(none)'}, the app makes ${ride}`);
  const icon = /^@drawable\/([a-z_]+)$/.exec(
    attr(meta.get('com.google.firebase.messaging.default_notification_icon'), 'resource') ?? '',
  )?.[1];
  if (!icon || read(`${res}/drawable/${icon}.xml`) === undefined)
    out.push('the notification icon named in AndroidManifest.xml is not in res/drawable');

  // The store holds the driver's session: neither a backup nor a move to a new phone may carry it.
  if (application && attr(application, 'allowBackup') !== 'false') {
    const rules = (attribute, sections) => {
      const ref = /^@xml\/([a-z_]+)$/.exec(attr(application, attribute) ?? '')?.[1];
      if (!ref) return out.push(`AndroidManifest.xml allows backups without android:${attribute} keeping the store (${STORE_FILE}) out`);
      const doc = xml(`${res}/xml/${ref}.xml`);
      if (!doc) return;
      for (const section of sections) {
        const holder = section ? doc.getElementsByTagName(section)[0] : doc.documentElement;
        const excluded = [...(holder?.getElementsByTagName('exclude') ?? [])].some(
          (e) => e.getAttribute('domain') === 'sharedpref' && e.getAttribute('path') === STORE_FILE,
        );
        if (!excluded)
          out.push(`res/xml/${ref}.xml does not exclude the store (sharedpref ${STORE_FILE})${section ? ` from <${section}>` : ''}`);
      }
    };
    rules('fullBackupContent', ['']);
    rules('dataExtractionRules', ['cloud-backup', 'device-transfer']);
  }

  const gradle = need('android/app/build.gradle') ?? '';
  if (!gradle.includes(`applicationId "${APP_ID}"`)) out.push(`android/app/build.gradle does not make the app ${APP_ID}`);
  if (!/try\s*\{[^}]*file\('google-services\.json'\)[\s\S]*?apply plugin: 'com\.google\.gms\.google-services'/.test(gradle)) {
    out.push('android/app/build.gradle must apply the google-services plugin only when google-services.json is there');
  }
  const strings = xml(`${res}/values/strings.xml`);
  const appName = [...(strings?.getElementsByTagName('string') ?? [])].find((el) => el.getAttribute('name') === 'app_name')?.textContent;
  if (strings && appName !== APP_NAME) out.push(`the Android app is not called "${APP_NAME}"`);
  // The instrumented tests run as the app: they must name its package.
  const androidTest = 'android/app/src/androidTest/java';
  const testFiles = existsSync(join(root, androidTest)) ? javaFiles(join(root, androidTest)) : [];
  for (const f of testFiles) {
    const text = readFileSync(f, 'utf8');
    for (const m of text.matchAll(/assertEquals\("([a-z0-9_.]+)",\s*\w+\.getPackageName\(\)\)/g)) {
      if (m[1] !== APP_ID) out.push(`${relative(root, f)} expects the package ${m[1]}, the app is ${APP_ID}`);
    }
  }

  // Launcher icons: the legacy ones at 48 dp, the adaptive icon's layers at 108 dp, per density.
  for (const [density, scale] of Object.entries(DENSITIES)) {
    const sizes = {
      'ic_launcher.png': 48,
      'ic_launcher_round.png': 48,
      'ic_launcher_foreground.png': 108,
      'ic_launcher_background.png': 108,
    };
    for (const [file, dp] of Object.entries(sizes)) {
      const path = join(root, `${res}/mipmap-${density}/${file}`);
      if (!existsSync(path)) {
        out.push(`android lacks the icon mipmap-${density}/${file} (npm run native:assets)`);
        continue;
      }
      const size = pngSize(readFileSync(path));
      const px = Math.round(dp * scale);
      if (!size || size.width !== px || size.height !== px)
        out.push(
          `mipmap-${density}/${file} is ${size ? `${size.width}x${size.height}` : 'no PNG'}, not ${px}x${px} (${dp} dp) (npm run native:assets)`,
        );
    }
  }
  for (const file of ['ic_launcher.xml', 'ic_launcher_round.xml']) {
    const doc = xml(`${res}/mipmap-anydpi-v26/${file}`);
    if (!doc) continue;
    if (doc.getElementsByTagName('inset').length)
      out.push(`mipmap-anydpi-v26/${file} shows its layers through an inset: launchers then scale them up (npm run native:assets)`);
    for (const layer of ['background', 'foreground']) {
      const drawable = attr(doc.getElementsByTagName(layer)[0], 'drawable');
      if (drawable !== `@mipmap/ic_launcher_${layer}`)
        out.push(`mipmap-anydpi-v26/${file}'s ${layer} is ${drawable ?? 'not set'}, not @mipmap/ic_launcher_${layer}`);
    }
  }

  // iOS: the storyboards and the workspace settings are XML too.
  for (const board of ['LaunchScreen', 'Main']) xml(`ios/App/App/Base.lproj/${board}.storyboard`);
  plist('ios/App/App.xcodeproj/project.xcworkspace/xcshareddata/IDEWorkspaceChecks.plist');
  const info = plist('ios/App/App/Info.plist');
  if (info) {
    if (info.CFBundleDisplayName !== APP_NAME) out.push(`the iOS app is not called "${APP_NAME}"`);
    for (const key of ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription']) {
      if (typeof info[key] !== 'string' || !info[key].trim())
        out.push(`Info.plist has no usage text ${key} (the camera plugin needs it; iOS ends the app without it)`);
    }
  }
  const entitlements = plist('ios/App/App/App.entitlements');
  if (entitlements && typeof entitlements['aps-environment'] !== 'string')
    out.push('App.entitlements does not give the push capability (aps-environment)');
  // App Store submissions need the reasons for the APIs used: Preferences is UserDefaults.
  const privacy = plist('ios/App/App/PrivacyInfo.xcprivacy');
  if (privacy) {
    const userDefaults = (privacy.NSPrivacyAccessedAPITypes ?? []).find(
      (t) => t?.NSPrivacyAccessedAPIType === 'NSPrivacyAccessedAPICategoryUserDefaults',
    );
    if (!userDefaults?.NSPrivacyAccessedAPITypeReasons?.includes('CA92.1'))
      out.push('PrivacyInfo.xcprivacy does not declare UserDefaults with the reason CA92.1 (the Preferences plugin)');
    if (privacy.NSPrivacyTracking !== false) out.push('PrivacyInfo.xcprivacy does not say the app does not track');
  }
  const pbxproj = need('ios/App/App.xcodeproj/project.pbxproj') ?? '';
  if ((pbxproj.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g) ?? []).length < 2)
    out.push('the Xcode project does not sign Debug and Release with App.entitlements');
  if ((pbxproj.match(new RegExp(`PRODUCT_BUNDLE_IDENTIFIER = ${APP_ID.replace(/\./g, '\\.')};`, 'g')) ?? []).length < 2)
    out.push(`the Xcode project does not make the app ${APP_ID}`);
  if (!/\/\* PrivacyInfo\.xcprivacy in Resources \*\/,/.test(pbxproj))
    out.push('the Xcode project does not copy PrivacyInfo.xcprivacy into the app');
  const delegate = need('ios/App/App/AppDelegate.swift') ?? '';
  for (const name of ['capacitorDidRegisterForRemoteNotifications', 'capacitorDidFailToRegisterForRemoteNotifications']) {
    if (!delegate.includes(`.${name}`)) out.push(`AppDelegate.swift does not hand ${name} to the push plugin`);
  }
  const iconDir = 'ios/App/App/Assets.xcassets/AppIcon.appiconset';
  const iconSet = read(`${iconDir}/Contents.json`);
  const icons = iconSet ? JSON.parse(iconSet).images.filter((i) => i.filename) : [];
  if (!icons.length) out.push('the iOS app icon is missing (npm run native:assets)');
  for (const i of icons) {
    const path = join(root, iconDir, i.filename);
    if (!existsSync(path)) {
      out.push(`the iOS app icon ${i.filename} is missing (npm run native:assets)`);
      continue;
    }
    const px = Number(String(i.size ?? '').split('x')[0]) * Number(String(i.scale ?? '1x').replace('x', ''));
    const size = pngSize(readFileSync(path));
    if (!size || size.width !== px || size.height !== px)
      out.push(`the iOS app icon ${i.filename} is ${size ? `${size.width}x${size.height}` : 'no PNG'}, not ${px}x${px}`);
  }

  // Plugins: every runtime plugin of package.json is in both projects.
  const pkg = JSON.parse(need('package.json') || '{}');
  const settings = need('android/capacitor.settings.gradle') ?? '';
  const swift = need('ios/App/CapApp-SPM/Package.swift') ?? '';
  for (const name of Object.keys(pkg.dependencies ?? {}).filter((n) => isPlugin(root, n))) {
    if (!settings.includes(`'../node_modules/${name}/android'`)) out.push(`android/ lacks the plugin ${name} (npm run native:sync)`);
    if (!swift.includes(`path: "../../../node_modules/${name}"`)) out.push(`ios/ lacks the plugin ${name} (npm run native:sync)`);
  }
  return out;
}

/** A runtime dependency with native code of its own (its package.json names a `capacitor` platform). */
function isPlugin(root, name) {
  if (NOT_PLUGINS.has(name)) return false;
  if (name.startsWith('@capacitor/')) return true;
  const file = join(root, 'node_modules', name, 'package.json');
  if (!existsSync(file)) return false;
  const c = JSON.parse(readFileSync(file, 'utf8')).capacitor;
  return Boolean(c?.android || c?.ios);
}

function javaFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? javaFiles(join(dir, e.name)) : /\.(java|kt)$/.test(e.name) ? [join(dir, e.name)] : [],
  );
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
    if (c.appId !== APP_ID || c.appName !== APP_NAME)
      out.push(`${file}: the app is ${c.appId} "${c.appName}", not ${APP_ID} "${APP_NAME}"`);
    // The start-up hides the splash itself once the platform is ready.
    if (c.plugins?.SplashScreen?.launchAutoHide !== false)
      out.push(`${file}: the splash screen hides by itself instead of when the start-up hides it`);
    const presentation = JSON.stringify(c.plugins?.PushNotifications?.presentationOptions);
    if (presentation !== JSON.stringify(['badge', 'alert']))
      out.push(`${file}: iOS shows pushes with ${presentation}, not alert and badge without sound`);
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
  console.log(
    'native check: android/ and ios/ are in step with the build, the configuration and the plugins, and hold what the app needs.',
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
