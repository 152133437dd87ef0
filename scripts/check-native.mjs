#!/usr/bin/env node
// Static check of the native shells' release settings in the committed files (and the synced copies of the
// Capacitor config, when `cap sync` has run). Usage: node scripts/check-native.mjs [project folder]
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

export const APP_ID = 'app.bellnote.parents';
export const APP_NAME = 'Bellnote';
/** The Android secure token store's shared preferences file. */
export const SECURE_PREFS = 'WSSecureStorageSharedPreferences.xml';

/** What the features need: the servers, push notifications, the bus stop map's position, saved photos. */
const ANDROID_PERMISSIONS = new Map([
  ['android.permission.INTERNET', null],
  ['android.permission.POST_NOTIFICATIONS', null],
  ['android.permission.ACCESS_COARSE_LOCATION', null],
  ['android.permission.ACCESS_FINE_LOCATION', null],
  // Shared storage needs these only up to Android 10 (API 29).
  ['android.permission.READ_EXTERNAL_STORAGE', 29],
  ['android.permission.WRITE_EXTERNAL_STORAGE', 29],
]);
/** Permissions that libraries merge in and that the manifest must strip. */
const ANDROID_REMOVED = ['com.google.android.gms.permission.AD_ID'];
const IOS_USAGE_KEYS = new Set([
  'NSLocationWhenInUseUsageDescription', 'NSPhotoLibraryAddUsageDescription', 'NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription',
]);
// A photo sent with a message comes from the camera or the photo library; iOS ends an app that asks without these.
const IOS_REQUIRED_KEYS = ['NSLocationWhenInUseUsageDescription', 'NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription'];

const ANDROID_RES = 'android/app/src/main/res';
/**
 * Path and edge length in pixels: 48 dp for launcher icons and 108 dp for the adaptive foreground,
 * times the density's scale. At xxhdpi (3) that is 144 and 324.
 */
const ICONS = [
  ...[['mdpi', 1], ['hdpi', 1.5], ['xhdpi', 2], ['xxhdpi', 3], ['xxxhdpi', 4]].flatMap(([d, x]) => [
    [`${ANDROID_RES}/mipmap-${d}/ic_launcher.png`, 48 * x],
    [`${ANDROID_RES}/mipmap-${d}/ic_launcher_round.png`, 48 * x],
    [`${ANDROID_RES}/mipmap-${d}/ic_launcher_foreground.png`, 108 * x],
  ]),
  ['ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png', 1024],
];
/**
 * A sample of the splash screens, one per platform, checked for being a PNG but not for size.
 */
const SPLASHES = [`${ANDROID_RES}/drawable/splash.png`, 'ios/App/App/Assets.xcassets/Splash.imageset/splash-2732x2732.png'];

const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

/** The Android drawables the app's code asks for by name (the notifications' icons): name -> file naming it. */
export function namedDrawables(root) {
  // Filled by a recursive walk of src and then the Capacitor config. Paths stay relative to root,
  // so problems can quote them as they are.
  const named = new Map();
  const visit = (rel) => {
    const path = join(root, rel);
    if (!existsSync(path)) return;
    if (statSync(path).isDirectory()) {
      // Folders recurse; of the files only .ts and .vue count, and tests are left out because a
      // name used there need not exist in the shell.
      for (const entry of readdirSync(path)) visit(join(rel, entry));
    } else if (/\.(ts|vue)$/.test(rel) && !/\.test\.ts$/.test(rel)) {
      // Finds only names written as literals: smallIcon: 'ic_stat_logo' yields ic_stat_logo, while
      // a name held in a variable or constant goes unnoticed.
      for (const m of readFileSync(path, 'utf8').matchAll(/\b(?:smallIcon|largeIcon)\s*:\s*['"]([a-z0-9_]+)['"]/g)) {
        // The first file to name a drawable is kept, so one used in several places is reported
        // once.
        if (!named.has(m[1])) named.set(m[1], rel);
      }
    }
  };
  visit('src');
  visit('capacitor.config.ts');
  return named;
}

/**
 * What is missing of each drawable the code names: nothing when it is a vector (or one picture) in `drawable/`, or a
 * picture at every density; else the densities without one.
 */
export function missingDrawables(root) {
  const problems = [];
  for (const [name, where] of namedDrawables(root)) {
    const has = (dir, ext) => existsSync(join(root, ANDROID_RES, dir, `${name}.${ext}`));
    // A file in plain drawable/ serves all densities, so the per-density folders need no look.
    if (['xml', 'png', 'webp'].some((ext) => has('drawable', ext))) continue;
    // PNG or WebP will do, and densities may differ in format. With only mdpi and hdpi present,
    // the message lists xhdpi, xxhdpi and xxxhdpi.
    const without = DENSITIES.filter((d) => !has(`drawable-${d}`, 'png') && !has(`drawable-${d}`, 'webp'));
    if (without.length) problems.push(`${ANDROID_RES}: drawable ${name} (named in ${where}) is missing for ${without.join(', ')}`);
  }
  return problems;
}

/** XML attributes of every element with the given tag name. */
function elements(xml, tag) {
  const found = [];
  // Matches opening and self-closing tags alike and captures the text between the tag name and the
  // closing bracket. Attributes are then read from that text alone, so nested elements do not leak
  // in.
  const re = new RegExp(`<${tag}\\b([^>]*?)/?>`, 'g');
  for (const m of xml.matchAll(re)) {
    const attrs = {};
    // Keys keep their namespace prefix, hence lookups such as 'android:name' and 'tools:node'.
    // Only double-quoted values are recognised.
    for (const a of m[1].matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)) attrs[a[1]] = a[2];
    found.push(attrs);
  }
  return found;
}

/** Top-level and nested plist values as `key -> raw value text` (good enough for flat flags). */
function plistValues(xml, key) {
  // One alternative takes a boolean element, the other a string, so each match fills just one
  // group. Nesting is ignored: a flag set inside an exception domain is found like a top-level
  // one.
  const re = new RegExp(`<key>${key}</key>\\s*<(true|false)\\s*/>|<key>${key}</key>\\s*<string>([^<]*)</string>`, 'g');
  return [...xml.matchAll(re)].map((m) => m[1] ?? m[2]);
}

/**
 * Reads the size from the header without decoding the image. The signature's start and the IHDR
 * chunk name at byte 12 are checked first; width and height follow at bytes 16 and 20, so 24 bytes
 * are enough. Returns null for anything else.
 */
function pngSize(file) {
  const b = readFileSync(file);
  if (b.length < 24 || b.readUInt32BE(0) !== 0x89504e47 || b.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
}

export function checkNative(root) {
  const problems = [];
  const notes = [];
  const fail = (where, what) => problems.push(`${where}: ${what}`);
  const read = (rel) => {
    const file = join(root, rel);
    if (!existsSync(file)) {
      fail(rel, 'missing');
      return '';
    }
    return readFileSync(file, 'utf8');
  };

  // The Capacitor config, as written and as synced into each shell.
  const configTs = read('capacitor.config.ts');
  for (const [what, re] of [
    [`appId '${APP_ID}'`, new RegExp(`appId:\\s*'${APP_ID.replace(/\./g, '\\.')}'`)],
    [`appName '${APP_NAME}'`, new RegExp(`appName:\\s*'${APP_NAME}'`)],
    ["webDir 'dist'", /webDir:\s*'dist'/],
  ]) if (!re.test(configTs)) fail('capacitor.config.ts', `needs ${what}`);
  if (/cleartext:\s*true/.test(configTs)) fail('capacitor.config.ts', 'server.cleartext must not be true');
  if (/\burl:\s*['"`]/.test(configTs)) fail('capacitor.config.ts', 'server.url (a live-reload address) must not be set');
  if (/allowMixedContent:\s*true/.test(configTs)) fail('capacitor.config.ts', 'android.allowMixedContent must not be true');
  const debugFlags = configTs.match(/webContentsDebuggingEnabled:\s*false/g) ?? [];
  if (debugFlags.length < 2 || /webContentsDebuggingEnabled:\s*true/.test(configTs)) {
    fail('capacitor.config.ts', 'android and ios need webContentsDebuggingEnabled: false');
  }
  for (const [platform, rel] of [
    ['android', 'android/app/src/main/assets/capacitor.config.json'],
    ['ios', 'ios/App/App/capacitor.config.json'],
  ]) {
    if (!existsSync(join(root, rel))) {
      notes.push(`${rel} not there yet (run cap sync first to check the synced config too)`);
      continue;
    }
    const synced = JSON.parse(readFileSync(join(root, rel), 'utf8'));
    if (synced.appId !== APP_ID || synced.appName !== APP_NAME) fail(rel, 'appId or appName differs: run cap sync');
    if (synced[platform]?.webContentsDebuggingEnabled !== false) fail(rel, `${platform}.webContentsDebuggingEnabled is not false`);
    if (synced.server?.cleartext === true || synced.server?.url) fail(rel, 'server.cleartext or server.url is set');
    if (synced.android?.allowMixedContent === true) fail(rel, 'android.allowMixedContent is true');
  }

  // Android: the manifest, network security, backups, permissions.
  const manifestRel = 'android/app/src/main/AndroidManifest.xml';
  const manifest = read(manifestRel);
  const app = elements(manifest, 'application')[0] ?? {};
  if (app['android:debuggable'] === 'true') fail(manifestRel, 'android:debuggable must not be true');
  if (app['android:usesCleartextTraffic'] !== 'false') fail(manifestRel, 'android:usesCleartextTraffic must be "false"');
  const nscRef = app['android:networkSecurityConfig'];
  if (nscRef !== '@xml/network_security_config') {
    fail(manifestRel, 'android:networkSecurityConfig must be @xml/network_security_config');
  } else {
    const nscRel = `${ANDROID_RES}/xml/network_security_config.xml`;
    const nsc = read(nscRel);
    if (/cleartextTrafficPermitted\s*=\s*"true"/.test(nsc)) fail(nscRel, 'cleartext traffic is permitted somewhere');
    if (!/<base-config\b[^>]*cleartextTrafficPermitted\s*=\s*"false"/.test(nsc)) fail(nscRel, 'base-config must forbid cleartext');
    if (/<certificates\b[^>]*src\s*=\s*"user"/.test(nsc)) fail(nscRel, 'user-added certificate authorities must not be trusted');
  }
  // No backup of the token store: backups off, and the rules that still apply (device transfer on Android 12+,
  // and any backup should it be turned on) exclude it.
  if (app['android:allowBackup'] !== 'false') fail(manifestRel, 'android:allowBackup must be "false"');
  const excludesStore = (xml) => elements(xml, 'exclude').some((e) => e.domain === 'sharedpref' && e.path === SECURE_PREFS);
  if (app['android:dataExtractionRules'] !== '@xml/data_extraction_rules') {
    fail(manifestRel, 'android:dataExtractionRules must be @xml/data_extraction_rules');
  } else {
    const rulesRel = `${ANDROID_RES}/xml/data_extraction_rules.xml`;
    const rules = read(rulesRel);
    for (const section of ['cloud-backup', 'device-transfer']) {
      const body = rules.match(new RegExp(`<${section}\\b[^>]*>([\\s\\S]*?)</${section}>`))?.[1];
      if (body === undefined || !excludesStore(body)) fail(rulesRel, `<${section}> must exclude sharedpref ${SECURE_PREFS}`);
    }
  }
  if (app['android:fullBackupContent'] !== '@xml/backup_rules') {
    fail(manifestRel, 'android:fullBackupContent must be @xml/backup_rules');
  } else if (!excludesStore(read(`${ANDROID_RES}/xml/backup_rules.xml`))) {
    fail(`${ANDROID_RES}/xml/backup_rules.xml`, `must exclude sharedpref ${SECURE_PREFS}`);
  }
  const declared = elements(manifest, 'uses-permission');
  for (const p of declared) {
    const name = p['android:name'];
    if (p['tools:node'] === 'remove') continue;
    if (!ANDROID_PERMISSIONS.has(name)) {
      fail(manifestRel, `permission ${name} is not one the features need`);
      continue;
    }
    const maxSdk = ANDROID_PERMISSIONS.get(name);
    if (maxSdk !== null && !(Number(p['android:maxSdkVersion']) <= maxSdk)) {
      fail(manifestRel, `${name} needs android:maxSdkVersion="${maxSdk}" or lower`);
    }
  }
  for (const name of ANDROID_PERMISSIONS.keys()) {
    if (!declared.some((p) => p['android:name'] === name && p['tools:node'] !== 'remove')) fail(manifestRel, `${name} is missing`);
  }
  for (const name of ANDROID_REMOVED) {
    if (!declared.some((p) => p['android:name'] === name && p['tools:node'] === 'remove')) {
      fail(manifestRel, `${name} (merged in by a library) must be removed with tools:node="remove"`);
    }
  }
  const gradleRel = 'android/app/build.gradle';
  const gradle = read(gradleRel);
  if (!gradle.includes(`applicationId "${APP_ID}"`)) fail(gradleRel, `applicationId must be ${APP_ID}`);
  if (/debuggable\s*(=\s*)?true/.test(gradle)) fail(gradleRel, 'no build type may be debuggable');
  const strings = read(`${ANDROID_RES}/values/strings.xml`);
  if (!strings.includes(`<string name="app_name">${APP_NAME}</string>`)) fail(`${ANDROID_RES}/values/strings.xml`, `app_name must be ${APP_NAME}`);
  const activityRel = `android/app/src/main/java/${APP_ID.replace(/\./g, '/')}/MainActivity.java`;
  if (/setWebContentsDebuggingEnabled\s*\(\s*true/.test(read(activityRel))) fail(activityRel, 'turns WebView debugging on');

  // iOS: transport security, usage descriptions, push entitlement, names.
  const plistRel = 'ios/App/App/Info.plist';
  const plist = read(plistRel);
  for (const key of ['NSAllowsArbitraryLoads', 'NSAllowsArbitraryLoadsInWebContent', 'NSAllowsArbitraryLoadsForMedia',
    'NSExceptionAllowsInsecureHTTPLoads', 'NSThirdPartyExceptionAllowsInsecureHTTPLoads', 'NSAllowsLocalNetworking']) {
    if (plistValues(plist, key).includes('true')) fail(plistRel, `${key} must not be true`);
  }
  for (const m of plist.matchAll(/<key>(NS\w+UsageDescription)<\/key>/g)) {
    if (!IOS_USAGE_KEYS.has(m[1])) fail(plistRel, `${m[1]} asks for a permission no feature needs`);
  }
  for (const key of IOS_REQUIRED_KEYS) {
    if (!plistValues(plist, key).some((v) => v && v.trim())) fail(plistRel, `${key} is missing`);
  }
  if (!plistValues(plist, 'CFBundleDisplayName').includes(APP_NAME)) fail(plistRel, `CFBundleDisplayName must be ${APP_NAME}`);
  const entitlements = read('ios/App/App/App.entitlements');
  if (!/<key>aps-environment<\/key>/.test(entitlements)) fail('ios/App/App/App.entitlements', 'aps-environment (push) is missing');
  const pbxRel = 'ios/App/App.xcodeproj/project.pbxproj';
  const pbx = read(pbxRel);
  if ((pbx.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g) ?? []).length < 2) {
    fail(pbxRel, 'Debug and Release need CODE_SIGN_ENTITLEMENTS = App/App.entitlements');
  }
  const bundleIds = [...pbx.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1]);
  if (bundleIds.length === 0 || bundleIds.some((id) => id !== APP_ID)) fail(pbxRel, `PRODUCT_BUNDLE_IDENTIFIER must be ${APP_ID}`);

  // Icons and splash screens: present, PNG, the sizes the platforms ask for.
  for (const [rel, size] of ICONS) {
    const file = join(root, rel);
    const got = existsSync(file) ? pngSize(file) : null;
    if (!got || got.width !== size || got.height !== size) fail(rel, `needs a ${size}x${size} PNG icon`);
  }
  for (const rel of SPLASHES) if (!existsSync(join(root, rel)) || !pngSize(join(root, rel))) fail(rel, 'needs a PNG splash');
  // A drawable the code names but the shell lacks makes Android fall back to a system icon.
  problems.push(...missingDrawables(root));

  return { problems, notes };
}

// True only when Node was started with this script, so importing checkNative or the constants runs
// no check and cannot end the importing process.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const root = resolve(process.argv[2] ?? '.');
  const { problems, notes } = checkNative(root);
  for (const note of notes) console.log(`note: ${note}`);
  if (problems.length) {
    console.error(`Native shells: ${problems.length} problem(s)`);
    for (const p of problems) console.error(`  ${p}`);
    // The non-zero exit code lets a calling build step stop; notes alone leave it at zero.
    process.exit(1);
  }
  console.log('Native shells: release settings, permissions, backups, icons, splash screens and named drawables are as required.');
}
