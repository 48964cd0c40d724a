/**
 * Fits the Android and iOS projects that Capacitor makes (`cap add`) to the app: the permissions
 * and their Chinese usage texts, the keyboard's resize mode, the app's own icons (an adaptive icon
 * on Android) and launch screens drawn by `make-assets.ts`, the theme's launch colour.
 * `npm run native:add` and `npm run native:sync` run it after Capacitor; it changes only what is
 * not yet so, so a second run leaves the projects as they are.
 *
 * `tsx scripts/native-shells.ts --check` changes nothing and says what the projects lack: a
 * permission or usage text, an icon or launch picture still Capacitor's own.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { THEME } from '../app/src/theme-colours';
import { listNativePictures, makeAssets } from './make-assets';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const ANDROID_MANIFEST = 'android/app/src/main/AndroidManifest.xml';
export const ANDROID_STYLES = 'android/app/src/main/res/values/styles.xml';
export const IOS_INFO_PLIST = 'ios/App/App/Info.plist';
const ANDROID_RES = 'android/app/src/main/res';

/**
 * What the app asks of Android: its position (the experts near by, the profile's city), the camera
 * for a photo taken in the picture chooser, notifications (Android 13 on). Choosing a photo from the
 * gallery goes through the system's picker and needs no permission.
 */
export const ANDROID_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.CAMERA',
  'android.permission.POST_NOTIFICATIONS',
] as const;

/** Hardware the app uses when there is some, without keeping it from phones that lack it. */
export const ANDROID_FEATURES = ['android.hardware.location.gps', 'android.hardware.camera'] as const;

/**
 * iOS shows these texts when it asks for a permission; without one, the first use of the camera or
 * the photo library ends the app.
 */
export const IOS_USAGE_TEXTS: Record<string, string> = {
  NSLocationWhenInUseUsageDescription: '用于查找您附近的达人和服务，并在您同意时填写您所在的城市。',
  NSCameraUsageDescription: '用于拍摄照片，作为您的头像、背景或帖子中的图片。',
  NSPhotoLibraryUsageDescription: '用于从相册中选择照片，作为您的头像、背景或帖子中的图片。',
  NSPhotoLibraryAddUsageDescription: '用于把您选择保存的图片存入相册。',
};

/** Further Info.plist strings: the system's own dialogs (permission prompts, the share sheet) in Chinese. */
const IOS_STRINGS: Record<string, string> = {
  ...IOS_USAGE_TEXTS,
  CFBundleDevelopmentRegion: 'zh-Hans',
};

/** The launcher icon: our two layers, and the figure alone for Android 13's themed icons. */
const ADAPTIVE_ICON = `<?xml version="1.0" encoding="utf-8"?>
<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
    <background android:drawable="@mipmap/ic_launcher_background"/>
    <foreground android:drawable="@mipmap/ic_launcher_foreground"/>
    <monochrome android:drawable="@mipmap/ic_launcher_foreground"/>
</adaptive-icon>
`;

/** Capacitor's own icon layers, which the adaptive icon above replaces. */
const TEMPLATE_ICON_FILES = [
  `${ANDROID_RES}/drawable-v24/ic_launcher_foreground.xml`,
  `${ANDROID_RES}/drawable/ic_launcher_background.xml`,
  `${ANDROID_RES}/values/ic_launcher_background.xml`,
];

function escapeXml(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}

/** The manifest with every permission and feature above, and a window that shrinks above the keyboard. */
export function patchAndroidManifest(xml: string): string {
  let out = xml;
  const declared = (name: string, tag: string) =>
    new RegExp(`<${tag}\\s+android:name="${name.replaceAll('.', '\\.')}"`).test(out);
  const lines: string[] = [];
  for (const permission of ANDROID_PERMISSIONS) {
    if (!declared(permission, 'uses-permission')) lines.push(`    <uses-permission android:name="${permission}" />`);
  }
  for (const feature of ANDROID_FEATURES) {
    if (!declared(feature, 'uses-feature'))
      lines.push(`    <uses-feature android:name="${feature}" android:required="false" />`);
  }
  if (lines.length > 0) {
    if (!out.includes('</manifest>')) throw new Error(`${ANDROID_MANIFEST} has no </manifest>`);
    out = out.replace(/\n?<\/manifest>\s*$/, `\n${lines.join('\n')}\n</manifest>\n`);
  }
  // The chat's send bar sits at the bottom of the page: with adjustResize the web view ends at the
  // keyboard's top, so the bar stays above it.
  const activity = /<activity\b[^>]*?android:name="\.MainActivity"[^>]*>/.exec(out);
  if (activity === null) throw new Error(`${ANDROID_MANIFEST} has no MainActivity`);
  const tag = activity[0];
  const fitted = /android:windowSoftInputMode="[^"]*"/.test(tag)
    ? tag.replace(/android:windowSoftInputMode="[^"]*"/, 'android:windowSoftInputMode="adjustResize"')
    : tag.replace(/<activity\b/, '<activity\n            android:windowSoftInputMode="adjustResize"');
  return out.replace(tag, fitted);
}

/** Info.plist with the usage texts and the Chinese development region. */
export function patchInfoPlist(xml: string): string {
  let out = xml;
  for (const [key, value] of Object.entries(IOS_STRINGS)) {
    const entry = new RegExp(`(<key>${key}</key>\\s*)<string>[^<]*</string>`);
    const text = `<string>${escapeXml(value)}</string>`;
    if (entry.test(out)) {
      out = out.replace(entry, (_whole, keyPart: string) => `${keyPart}${text}`);
    } else {
      const end = out.lastIndexOf('</dict>');
      if (end < 0) throw new Error(`${IOS_INFO_PLIST} has no </dict>`);
      out = `${out.slice(0, end)}\t<key>${key}</key>\n\t${text}\n${out.slice(end)}`;
    }
  }
  return out;
}

/** The launch theme (Android 12's splash screen) on the icon's yellow rather than white. */
export function patchAndroidStyles(xml: string): string {
  const launch = /(<style name="AppTheme\.NoActionBarLaunch"[^>]*>)([\s\S]*?)(\n\s*<\/style>)/.exec(xml);
  if (launch === null) throw new Error(`${ANDROID_STYLES} has no AppTheme.NoActionBarLaunch`);
  const item = `<item name="windowSplashScreenBackground">${THEME.accent.toUpperCase()}</item>`;
  const body = /<item name="windowSplashScreenBackground">[^<]*<\/item>/.test(launch[2]!)
    ? launch[2]!.replace(/<item name="windowSplashScreenBackground">[^<]*<\/item>/, item)
    : `${launch[2]}\n        ${item}`;
  return xml.replace(launch[0], `${launch[1]}${body}${launch[3]}`);
}

async function rewrite(root: string, file: string, change: (text: string) => string): Promise<void> {
  const target = path.join(root, file);
  const before = await readFile(target, 'utf8');
  const after = change(before);
  if (after !== before) await writeFile(target, after);
}

/** Fits whichever of the two projects exist under `root`; `stampFile` lets pictures already drawn be kept. */
export async function fitShells(root: string, stampFile?: string): Promise<string[]> {
  const done: string[] = [];
  const android = existsSync(path.join(root, 'android'));
  const ios = existsSync(path.join(root, 'ios'));
  if (android) {
    await rewrite(root, ANDROID_MANIFEST, patchAndroidManifest);
    await rewrite(root, ANDROID_STYLES, patchAndroidStyles);
    for (const name of ['ic_launcher.xml', 'ic_launcher_round.xml']) {
      await rewrite(root, `${ANDROID_RES}/mipmap-anydpi-v26/${name}`, () => ADAPTIVE_ICON);
    }
    await Promise.all(TEMPLATE_ICON_FILES.map((file) => rm(path.join(root, file), { force: true })));
    done.push('android');
  }
  if (ios) {
    await rewrite(root, IOS_INFO_PLIST, patchInfoPlist);
    done.push('ios');
  }
  const pictures = listNativePictures().filter(
    (p) => (android && p.file.startsWith('android/')) || (ios && p.file.startsWith('ios/')),
  );
  await makeAssets({ outDir: root, pictures, ...(stampFile === undefined ? {} : { stampFile }) });
  return done;
}

/** Capacitor's template files, unpacked once, to tell its placeholder pictures from ours. */
function unpackTemplates(root: string): { android: string; ios: string; remove: () => void } {
  const folder = mkdtempSync(path.join(tmpdir(), 'kestrova-templates-'));
  const assets = path.join(root, 'node_modules', '@capacitor', 'cli', 'assets');
  const android = path.join(folder, 'android');
  const ios = path.join(folder, 'ios');
  for (const [archive, into] of [
    ['android-template.tar.gz', android],
    ['ios-spm-template.tar.gz', ios],
  ] as const) {
    mkdirSync(into, { recursive: true });
    execFileSync('tar', ['-xzf', path.join(assets, archive), '-C', into]);
  }
  return { android, ios, remove: () => rmSync(folder, { recursive: true, force: true }) };
}

/** What the projects under `root` lack; empty when both are fit to ship. */
export function checkShells(root: string = REPO_ROOT): string[] {
  const problems: string[] = [];
  const read = (file: string): string | undefined => {
    const target = path.join(root, file);
    if (existsSync(target)) return readFileSync(target, 'utf8');
    problems.push(`${file} is missing`);
    return undefined;
  };
  const manifest = read(ANDROID_MANIFEST);
  if (manifest !== undefined) {
    for (const permission of ANDROID_PERMISSIONS) {
      if (!manifest.includes(`<uses-permission android:name="${permission}"`))
        problems.push(`${ANDROID_MANIFEST} does not ask for ${permission}`);
    }
    if (!/android:windowSoftInputMode="adjustResize"/.test(manifest))
      problems.push(`${ANDROID_MANIFEST}: the window does not resize above the keyboard`);
  }
  const plist = read(IOS_INFO_PLIST);
  if (plist !== undefined) {
    for (const key of Object.keys(IOS_USAGE_TEXTS)) {
      const value = new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1];
      if (value === undefined || !/[\u4e00-\u9fff]/.test(value))
        problems.push(`${IOS_INFO_PLIST} has no Chinese ${key}`);
    }
  }
  for (const name of ['ic_launcher.xml', 'ic_launcher_round.xml']) {
    const xml = read(`${ANDROID_RES}/mipmap-anydpi-v26/${name}`);
    if (
      xml !== undefined &&
      !(xml.includes('@mipmap/ic_launcher_foreground') && xml.includes('@mipmap/ic_launcher_background'))
    ) {
      problems.push(`${ANDROID_RES}/mipmap-anydpi-v26/${name} is not our adaptive icon`);
    }
  }
  const templates = unpackTemplates(root);
  try {
    for (const picture of listNativePictures()) {
      const target = path.join(root, picture.file);
      if (!existsSync(target)) {
        problems.push(`${picture.file} is missing`);
        continue;
      }
      const [platform, ...rest] = picture.file.split('/');
      const template = path.join(platform === 'android' ? templates.android : templates.ios, ...rest);
      if (existsSync(template) && readFileSync(template).equals(readFileSync(target)))
        problems.push(`${picture.file} is still Capacitor's picture`);
    }
  } finally {
    templates.remove();
  }
  return problems;
}

async function main(): Promise<void> {
  if (process.argv.includes('--check')) {
    const problems = checkShells();
    if (problems.length > 0) {
      console.error(`native shells:\n  ${problems.join('\n  ')}`);
      process.exitCode = 1;
    } else {
      console.log('native shells: permissions, usage texts, keyboard mode, icons and launch screens in place');
    }
    return;
  }
  const done = await fitShells(
    REPO_ROOT,
    path.join(REPO_ROOT, 'node_modules', '.cache', 'make-assets', 'native-stamp.json'),
  );
  console.log(`native shells: ${done.length > 0 ? done.join(' and ') : 'none found'} fitted`);
}

const invokedPath = process.argv[1];
if (invokedPath !== undefined && path.resolve(invokedPath) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
