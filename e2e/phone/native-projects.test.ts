import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { test as plain, expect } from '@playwright/test';
import { problems } from '../../scripts/native-check.mjs';

const check = problems as (root: string) => string[];
const FILES = ['package.json', 'src/platform/picture-capture.ts', 'src/push/channels.ts', 'operator-server/src/push/hub.ts'];

/** A copy of the committed native projects (and what the check reads beside them), to break one thing in. */
function copy(): string {
  const root = mkdtempSync(join(tmpdir(), 'zep-native-'));
  const skip = (src: string) => !/[\\/](public|build|\.gradle)([\\/]|$)/.test(src);
  for (const dir of ['android', 'ios']) cpSync(dir, join(root, dir), { recursive: true, filter: skip });
  for (const f of FILES) {
    mkdirSync(dirname(join(root, f)), { recursive: true });
    cpSync(f, join(root, f));
  }
  symlinkSync(join(process.cwd(), 'node_modules'), join(root, 'node_modules'));
  return root;
}

const edit = (root: string, file: string, change: (text: string) => string) =>
  writeFileSync(join(root, file), change(readFileSync(join(root, file), 'utf8')));

plain('the committed native projects hold what the app needs', () => {
  expect(check('.')).toEqual([]);
});

const RES = 'android/app/src/main/res';
const breakages: Array<[string, (root: string) => void, RegExp]> = [
  [
    'a manifest that is not well-formed',
    (r) => edit(r, 'android/app/src/main/AndroidManifest.xml', (t) => t.replace('</application>', '')),
    /AndroidManifest\.xml is not well-formed XML/,
  ],
  [
    'a broken colour resource',
    (r) => edit(r, `${RES}/values/colors.xml`, (t) => t.replace('</resources>', '<color name="x">#fff</colour></resources>')),
    /values\/colors\.xml is not well-formed XML/,
  ],
  [
    'backups that carry the store',
    (r) =>
      edit(r, `${RES}/xml/data_extraction_rules.xml`, (t) =>
        t.replace(/<device-transfer>[\s\S]*<\/device-transfer>/, '<device-transfer/>'),
      ),
    /does not exclude the store \(sharedpref CapacitorStorage\.xml\) from <device-transfer>/,
  ],
  [
    'backups without rules',
    (r) => edit(r, 'android/app/src/main/AndroidManifest.xml', (t) => t.replace(/\s*android:fullBackupContent="[^"]*"/, '')),
    /allows backups without android:fullBackupContent/,
  ],
  [
    'an adaptive layer at the legacy size',
    (r) => cpSync(`${RES}/mipmap-xxhdpi/ic_launcher.png`, join(r, `${RES}/mipmap-xxhdpi/ic_launcher_foreground.png`)),
    /mipmap-xxhdpi\/ic_launcher_foreground\.png is 144x144, not 324x324/,
  ],
  [
    'layers shown through an inset',
    (r) =>
      edit(r, `${RES}/mipmap-anydpi-v26/ic_launcher.xml`, (t) =>
        t.replace(
          '<foreground android:drawable="@mipmap/ic_launcher_foreground" />',
          '<foreground><inset android:drawable="@mipmap/ic_launcher_foreground" android:inset="16.7%" /></foreground>',
        ),
      ),
    /shows its layers through an inset/,
  ],
  [
    'the sample package in the instrumented test',
    (r) =>
      edit(r, 'android/app/src/androidTest/java/in/zep/driver/AppPackageTest.java', (t) =>
        t.replace('"in.zep.driver"', '"com.getcapacitor.app"'),
      ),
    /AppPackageTest\.java expects the package com\.getcapacitor\.app/,
  ],
  [
    'an Info.plist that is not well-formed',
    (r) => edit(r, 'ios/App/App/Info.plist', (t) => t.replace('<key>CFBundleDisplayName</key>', '<key>CFBundleDisplayName</key><key>')),
    /Info\.plist is not well-formed XML|Info\.plist: a <dict> entry/,
  ],
  [
    'a launch screen that is not well-formed',
    (r) => edit(r, 'ios/App/App/Base.lproj/LaunchScreen.storyboard', (t) => t.replace('</document>', '')),
    /LaunchScreen\.storyboard is not well-formed XML/,
  ],
  [
    'a privacy manifest without the UserDefaults reason',
    (r) => edit(r, 'ios/App/App/PrivacyInfo.xcprivacy', (t) => t.replace('<string>CA92.1</string>', '<string>C617.1</string>')),
    /does not declare UserDefaults with the reason CA92\.1/,
  ],
  ['no privacy manifest', (r) => rmSync(join(r, 'ios/App/App/PrivacyInfo.xcprivacy')), /PrivacyInfo\.xcprivacy is missing/],
  [
    'an iOS icon of the wrong size',
    (r) => cpSync(`${RES}/mipmap-xxxhdpi/ic_launcher.png`, join(r, 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png')),
    /AppIcon-512@2x\.png is 192x192, not 1024x1024/,
  ],
  [
    'a plugin missing from a project',
    (r) => edit(r, 'ios/App/CapApp-SPM/Package.swift', (t) => t.replace(/.*capacitor-secure-storage.*\n/g, '')),
    /ios\/ lacks the plugin @aparajita\/capacitor-secure-storage/,
  ],
];

for (const [what, breakIt, expected] of breakages) {
  plain(`the native check finds ${what}`, () => {
    const root = copy();
    try {
      expect(check(root)).toEqual([]);
      breakIt(root);
      const found = check(root);
      expect(
        found.some((p) => expected.test(p)),
        found.join('\n'),
      ).toBe(true);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
}
