/*
 * Exercises the code that turns Capacitor's stock Android and iOS projects into finished app
 * shells. Two groups feed small XML strings to the patch functions and inspect the returned text,
 * patching it a second time to show that the result settles. The last group unpacks the real
 * templates from the installed Capacitor CLI into a temporary directory. Its tests share that
 * directory and depend on their order: the first fits the projects in place, and the second reads
 * the images and XML that this leaves behind.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ANDROID_MANIFEST,
  ANDROID_PERMISSIONS,
  IOS_INFO_PLIST,
  IOS_USAGE_TEXTS,
  checkShells,
  fitShells,
  patchAndroidManifest,
  patchInfoPlist,
} from './native-shells';

const REPO_ROOT = path.resolve(import.meta.dirname, '..');
const TEMPLATES = path.join(REPO_ROOT, 'node_modules', '@capacitor', 'cli', 'assets');

/**
 * Splitting yields one piece more than there are matches: "a,b,c" split at "," gives 3 pieces, so
 * 2. The part is plain text, so dots in permission names match only dots.
 */
const count = (text: string, part: string) => text.split(part).length - 1;

describe('the Android manifest', () => {
  const activity = (attributes: string) =>
    `<manifest xmlns:android="http://schemas.android.com/apk/res/android">\n  <application>\n    <activity ${attributes} android:name=".MainActivity" android:exported="true">\n    </activity>\n  </application>\n  <uses-permission android:name="android.permission.INTERNET" />\n</manifest>\n`;

  it.each([
    ['a bare activity', activity('android:launchMode="singleTask"')],
    [
      'one that pans over the keyboard and already asks for the camera',
      activity('android:windowSoftInputMode="adjustPan"').replace(
        '</manifest>',
        '  <uses-permission android:name="android.permission.CAMERA" />\n</manifest>',
      ),
    ],
  ])(
    '%s asks for every permission once and resizes above the keyboard, and a second pass changes nothing',
    (_name, xml) => {
      const once = patchAndroidManifest(xml);
      // The closing quote in the searched text keeps a longer name with the same beginning from
      // counting. The second case already holds CAMERA, so adding it blindly would give 2.
      for (const permission of ANDROID_PERMISSIONS)
        expect(count(once, `android:name="${permission}"`), permission).toBe(1);
      expect(count(once, 'android:windowSoftInputMode="adjustResize"')).toBe(1);
      // The old mode has to be replaced, since XML forbids the same attribute twice on one
      // element.
      expect(once).not.toContain('adjustPan');
      expect(once.trimEnd().endsWith('</manifest>')).toBe(true);
      expect(patchAndroidManifest(once)).toBe(once);
    },
  );
});

describe('the iOS Info.plist', () => {
  // Holds an English region and camera text to be replaced, plus an array whose string must
  // survive the patch.
  const plist = `<?xml version="1.0" encoding="UTF-8"?>\n<plist version="1.0">\n<dict>\n\t<key>CFBundleDevelopmentRegion</key>\n\t<string>en</string>\n\t<key>NSCameraUsageDescription</key>\n\t<string>Camera</string>\n\t<key>UISupportedInterfaceOrientations</key>\n\t<array>\n\t\t<string>UIInterfaceOrientationPortrait</string>\n\t</array>\n</dict>\n</plist>\n`;

  it('gets every usage text in Chinese, once, replacing an English one, and the Chinese region', () => {
    const once = patchInfoPlist(plist);
    for (const [key, text] of Object.entries(IOS_USAGE_TEXTS)) {
      expect(count(once, `<key>${key}</key>`), key).toBe(1);
      // A plist pairs each key with the element right after it, so key and text are matched as one
      // piece.
      expect(once).toContain(`<key>${key}</key>\n\t<string>${text}</string>`);
    }
    expect(once).not.toContain('<string>Camera</string>');
    expect(once).toContain('<key>CFBundleDevelopmentRegion</key>\n\t<string>zh-Hans</string>');
    expect(once).toContain('<string>UIInterfaceOrientationPortrait</string>\n\t</array>');
    expect(once.trimEnd().endsWith('</dict>\n</plist>')).toBe(true);
    expect(patchInfoPlist(once)).toBe(once);
  });
});

describe("Capacitor's projects, fitted", () => {
  let root: string;

  beforeAll(async () => {
    root = mkdtempSync(path.join(tmpdir(), 'kestrova-shells-'));
    mkdirSync(path.join(root, 'android'));
    mkdirSync(path.join(root, 'ios'));
    // tar's -C needs an existing directory, hence the two mkdirSync calls first.
    execFileSync('tar', ['-xzf', path.join(TEMPLATES, 'android-template.tar.gz'), '-C', path.join(root, 'android')]);
    execFileSync('tar', ['-xzf', path.join(TEMPLATES, 'ios-spm-template.tar.gz'), '-C', path.join(root, 'ios')]);
    symlinkSync(path.join(REPO_ROOT, 'node_modules'), path.join(root, 'node_modules'));
  });
  // Removes the node_modules link itself, not the repository's folder behind it.
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('are found wanting as Capacitor makes them, and fit to ship once fitted', async () => {
    const before = checkShells(root);
    expect(before).toContain(`${ANDROID_MANIFEST} does not ask for android.permission.ACCESS_FINE_LOCATION`);
    expect(before).toContain(`${IOS_INFO_PLIST} has no Chinese NSCameraUsageDescription`);
    expect(before).toContain(
      "ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png is still Capacitor's picture",
    );

    // Must follow the check above, which needs the untouched templates.
    await fitShells(root);
    expect(checkShells(root)).toEqual([]);
  });

  it('carry an App Store icon without transparency and both adaptive icon layers', async () => {
    const icon = await sharp(
      path.join(root, 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png'),
    ).metadata();
    expect([icon.width, icon.height, icon.hasAlpha]).toEqual([1024, 1024, false]);
    const res = path.join(root, 'android/app/src/main/res');
    const adaptive = readFileSync(path.join(res, 'mipmap-anydpi-v26/ic_launcher.xml'), 'utf8');
    expect(adaptive).toContain('<background android:drawable="@mipmap/ic_launcher_background"/>');
    expect(adaptive).toContain('<foreground android:drawable="@mipmap/ic_launcher_foreground"/>');
    const foreground = await sharp(path.join(res, 'mipmap-xxxhdpi/ic_launcher_foreground.png')).metadata();
    // An adaptive layer is 108 dp wide, and xxxhdpi has 4 pixels per dp: 432.
    expect([foreground.width, foreground.height, foreground.hasAlpha]).toEqual([432, 432, true]);
    // the figure keeps to the circle that every launcher's mask shows: the corners stay clear
    const { data, info } = await sharp(path.join(res, 'mipmap-xxxhdpi/ic_launcher_foreground.png'))
      .raw()
      .toBuffer({ resolveWithObject: true });
    // Raw pixels lie row by row with interleaved channels, alpha fourth: alpha(40, 40) reads byte
    // (40 * 432 + 40) * 4 + 3 = 69283.
    const alpha = (x: number, y: number) => data[(y * info.width + x) * info.channels + 3];
    // 391 is 431 - 40, so the four points mirror each other.
    expect([alpha(40, 40), alpha(391, 40), alpha(40, 391), alpha(391, 391)]).toEqual([0, 0, 0, 0]);
    // Without this, a wholly empty layer would pass the corner check.
    expect(alpha(216, 216)).toBeGreaterThan(0);
  });
});
