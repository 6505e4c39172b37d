// What the committed Android and iOS projects must say for this app: the id, name and version of
// capacitor.config.ts and package.json, the permissions and usage texts its plugins need, portrait
// only, the channel entry the Channel plugin reads. `cap sync` rewrites none of it, so a change to
// the config that never reached the projects is caught here.
//   npx tsx scripts/nativeProjects.ts [root]   prints each problem, exits 1 when there is one
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { JSDOM } from 'jsdom';

export const ANDROID_MANIFEST = 'android/app/src/main/AndroidManifest.xml';
export const ANDROID_GRADLE = 'android/app/build.gradle';
export const ANDROID_STRINGS = 'android/app/src/main/res/values/strings.xml';
export const IOS_PLIST = 'ios/App/App/Info.plist';
export const IOS_PROJECT = 'ios/App/App.xcodeproj/project.pbxproj';

/** Android permissions, with the highest API level they are asked on (absent: all). */
export const ANDROID_PERMISSIONS: { name: string; maxSdkVersion?: number }[] = [
  { name: 'android.permission.INTERNET' },
  { name: 'android.permission.ACCESS_NETWORK_STATE' },
  { name: 'android.permission.CAMERA' },
  { name: 'android.permission.READ_EXTERNAL_STORAGE', maxSdkVersion: 32 },
  { name: 'android.permission.WRITE_EXTERNAL_STORAGE', maxSdkVersion: 29 },
];

/** iOS usage texts the system shows when it asks the user; each must be Chinese. */
export const IOS_USAGE_KEYS = ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription'];

/**
 * Compared as a whole list, so a plist that adds a second orientation fails as surely as one that
 * leaves portrait out.
 */
const PORTRAIT = ['UIInterfaceOrientationPortrait'];
/**
 * Manifest attributes are looked up by this namespace URI rather than by the `android:` prefix,
 * which is only a local alias for it.
 */
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';

interface AppFacts {
  appId: string;
  appName: string;
  version: string;
}

/**
 * Parsing as text/xml keeps the case of tag names, which the tagName comparisons rely on.
 * Malformed XML does not throw here: DOMParser returns an error document, the lookups find nothing
 * in it, and the checks report the values as absent.
 */
function xml(text: string): Document {
  return new new JSDOM('').window.DOMParser().parseFromString(text, 'text/xml');
}

/**
 * A failed read becomes one entry in `problems` and undefined, so the caller skips that file's
 * checks and carries on with the next file. Callers compare with undefined, not for truthiness, so
 * an empty file is still checked.
 */
function read(root: string, file: string, problems: string[]): string | undefined {
  try {
    return fs.readFileSync(path.join(root, file), 'utf8');
  } catch {
    problems.push(`${file}: missing (npm run cap -- add android / ios makes it)`);
    return undefined;
  }
}

/** A plist's top-level dictionary as plain values (strings, booleans, arrays of strings). */
function plistEntries(doc: Document): Map<string, string | boolean | string[]> {
  const entries = new Map<string, string | boolean | string[]>();
  const dict = doc.querySelector('plist > dict');
  if (!dict) return entries;
  const children = [...dict.children];
  // A plist dictionary is a flat run of siblings, each key followed by its value. Stopping one
  // short of the end keeps `children[i + 1]` defined. Values of other types, such as integers or
  // nested dictionaries, are left out of the map, and a repeated key keeps its last value.
  for (let i = 0; i < children.length - 1; i++) {
    if (children[i].tagName !== 'key') continue;
    const value = children[i + 1];
    const key = children[i].textContent ?? '';
    if (value.tagName === 'string') entries.set(key, (value.textContent ?? '').trim());
    else if (value.tagName === 'true' || value.tagName === 'false') entries.set(key, value.tagName === 'true');
    else if (value.tagName === 'array') entries.set(key, [...value.children].map((item) => (item.textContent ?? '').trim()));
  }
  return entries;
}

/**
 * One character of the basic CJK ideograph block is enough, so a text that mixes Chinese with
 * Latin words passes.
 */
const hasChinese = (text: string) => /[\u4e00-\u9fff]/.test(text);

function checkAndroid(root: string, app: AppFacts, problems: string[]): void {
  const gradle = read(root, ANDROID_GRADLE, problems);
  if (gradle !== undefined) {
    // Takes the first match. When the setting is absent the result is undefined, which differs
    // from the app id and so is reported too.
    const applicationId = /applicationId\s+"([^"]+)"/.exec(gradle)?.[1];
    const namespace = /namespace\s*=\s*"([^"]+)"/.exec(gradle)?.[1];
    if (applicationId !== app.appId) problems.push(`${ANDROID_GRADLE}: applicationId is ${applicationId}, capacitor.config.ts says ${app.appId}`);
    if (namespace !== app.appId) problems.push(`${ANDROID_GRADLE}: namespace is ${namespace}, capacitor.config.ts says ${app.appId}`);
    // Looks for the expression, not a number: the build script takes the version from
    // package.json, so a literal versionName is a problem even if it matches today.
    if (!/versionName\s+webPackage\.version/.test(gradle)) problems.push(`${ANDROID_GRADLE}: versionName is not package.json's version`);
    if (!/productFlavors\s*\{/.test(gradle) || !/manifestPlaceholders\s*=\s*\[CHANNEL:/.test(gradle)) {
      problems.push(`${ANDROID_GRADLE}: no channel product flavours (manifestPlaceholders CHANNEL)`);
    }
  }

  const strings = read(root, ANDROID_STRINGS, problems);
  if (strings !== undefined) {
    const doc = xml(strings);
    for (const name of ['app_name', 'title_activity_main']) {
      // The text is compared untrimmed, so stray whitespace inside the element counts as a
      // difference.
      const value = doc.querySelector(`string[name="${name}"]`)?.textContent;
      if (value !== app.appName) problems.push(`${ANDROID_STRINGS}: ${name} is ${value}, capacitor.config.ts says ${app.appName}`);
    }
    const pkg = doc.querySelector('string[name="package_name"]')?.textContent;
    if (pkg !== app.appId) problems.push(`${ANDROID_STRINGS}: package_name is ${pkg}, capacitor.config.ts says ${app.appId}`);
  }

  const manifest = read(root, ANDROID_MANIFEST, problems);
  if (manifest !== undefined) {
    const doc = xml(manifest);
    const declared = new Map(
      [...doc.getElementsByTagName('uses-permission')].map((el) => [el.getAttributeNS(ANDROID_NS, 'name'), el.getAttributeNS(ANDROID_NS, 'maxSdkVersion')]),
    );
    // Both sides hold the limit as text or undefined. READ_EXTERNAL_STORAGE must carry "32";
    // CAMERA has no limit here, so a maxSdkVersion on it is reported as well. Only the listed
    // permissions are compared.
    for (const { name, maxSdkVersion } of ANDROID_PERMISSIONS) {
      if (!declared.has(name)) problems.push(`${ANDROID_MANIFEST}: no uses-permission ${name}`);
      else if ((declared.get(name) ?? undefined) !== (maxSdkVersion === undefined ? undefined : String(maxSdkVersion))) {
        problems.push(`${ANDROID_MANIFEST}: ${name} should have maxSdkVersion ${maxSdkVersion ?? '(none)'}, has ${declared.get(name) ?? '(none)'}`);
      }
    }
    const activities = [...doc.getElementsByTagName('activity')];
    // The loop below has nothing to complain about when the list is empty, so a manifest without
    // activities needs its own check.
    if (activities.length === 0) problems.push(`${ANDROID_MANIFEST}: no activity`);
    for (const activity of activities) {
      const orientation = activity.getAttributeNS(ANDROID_NS, 'screenOrientation');
      if (orientation !== 'portrait') problems.push(`${ANDROID_MANIFEST}: ${activity.getAttributeNS(ANDROID_NS, 'name')} is not portrait (${orientation ?? 'unset'})`);
    }
    const channel = [...doc.getElementsByTagName('meta-data')].find((el) => el.getAttributeNS(ANDROID_NS, 'name') === 'UMENG_CHANNEL');
    // The single quotes matter: this is the literal text `${CHANNEL}`, which Gradle fills from
    // manifestPlaceholders at build time, not a JavaScript template.
    if (channel?.getAttributeNS(ANDROID_NS, 'value') !== '${CHANNEL}') problems.push(`${ANDROID_MANIFEST}: no UMENG_CHANNEL meta-data of the flavour's \${CHANNEL}`);
  }
}

function checkIos(root: string, app: AppFacts, problems: string[]): void {
  const plist = read(root, IOS_PLIST, problems);
  if (plist !== undefined) {
    const entries = plistEntries(xml(plist));
    if (entries.get('CFBundleDisplayName') !== app.appName) {
      problems.push(`${IOS_PLIST}: CFBundleDisplayName is ${String(entries.get('CFBundleDisplayName'))}, capacitor.config.ts says ${app.appName}`);
    }
    for (const key of IOS_USAGE_KEYS) {
      // A missing key, a boolean or an array fails the string test before the text is examined.
      const text = entries.get(key);
      if (typeof text !== 'string' || !hasChinese(text)) problems.push(`${IOS_PLIST}: ${key} needs a Chinese usage text`);
    }
    for (const key of ['UISupportedInterfaceOrientations', 'UISupportedInterfaceOrientations~ipad']) {
      const value = entries.get(key);
      // Arrays compare by identity, so their JSON text is compared instead. A missing key
      // stringifies to undefined and is reported.
      if (JSON.stringify(value) !== JSON.stringify(PORTRAIT)) problems.push(`${IOS_PLIST}: ${key} must be portrait only, is ${JSON.stringify(value)}`);
    }
    // iPad multitasking needs every orientation; a portrait-only app must take the whole screen.
    if (entries.get('UIRequiresFullScreen') !== true) problems.push(`${IOS_PLIST}: UIRequiresFullScreen must be true for a portrait-only iPad app`);
    if (entries.get('WuffeloChannel') !== '$(WUFFELO_CHANNEL)') problems.push(`${IOS_PLIST}: WuffeloChannel must be $(WUFFELO_CHANNEL)`);
  }

  const project = read(root, IOS_PROJECT, problems);
  if (project !== undefined) {
    // Collects a setting's value from every place the project file assigns it, since each build
    // configuration has its own copy. Surrounding quotes are dropped: `MARKETING_VERSION =
    // "1.2.0";` gives 1.2.0. The word boundary keeps longer names that merely end in `name` out.
    const settingValues = (name: string) => [...project.matchAll(new RegExp(`\\b${name} = ([^;]+);`, 'g'))].map((m) => m[1].replace(/^"|"$/g, ''));
    const ids = settingValues('PRODUCT_BUNDLE_IDENTIFIER');
    // `some` is false for an empty list, so a project without the setting needs the length test.
    if (ids.length === 0 || ids.some((id) => id !== app.appId)) problems.push(`${IOS_PROJECT}: PRODUCT_BUNDLE_IDENTIFIER is ${ids.join(', ')}, capacitor.config.ts says ${app.appId}`);
    const versions = settingValues('MARKETING_VERSION');
    if (versions.length === 0 || versions.some((v) => v !== app.version)) problems.push(`${IOS_PROJECT}: MARKETING_VERSION is ${versions.join(', ')}, package.json says ${app.version}`);
    const channels = settingValues('WUFFELO_CHANNEL');
    // The number of bundle ids stands for the number of app configurations: two ids call for two
    // channel values. A quoted empty value arrives here as '' and is refused.
    if (channels.length !== ids.length || channels.some((c) => !c)) problems.push(`${IOS_PROJECT}: every app configuration needs a WUFFELO_CHANNEL setting`);
  }
}

/** The facts of capacitor.config.ts and package.json under root. */
export async function appFacts(root: string): Promise<AppFacts> {
  // Importing the TypeScript config needs a runner that loads it, such as tsx. The file URL keeps
  // absolute Windows paths importable. Modules are cached, so a later call in the same process
  // sees the config as first loaded.
  const { default: config } = (await import(pathToFileURL(path.join(root, 'capacitor.config.ts')).href)) as { default: { appId: string; appName: string } };
  const { version } = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string };
  return { appId: config.appId, appName: config.appName, version };
}

/** The Capacitor runtime, its CLI and both platforms work together at one version only. */
export const CAPACITOR_PACKAGES = ['@capacitor/core', '@capacitor/cli', '@capacitor/android', '@capacitor/ios'];

function checkCapacitorVersions(root: string, problems: string[]): void {
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as Record<string, Record<string, string> | undefined>;
  // An entry in dependencies wins over one in devDependencies.
  const versions = CAPACITOR_PACKAGES.map((name) => `${name} ${pkg.dependencies?.[name] ?? pkg.devDependencies?.[name] ?? '(missing)'}`);
  // Versions are compared as written, without resolving ranges: "^7.0.0" and "7.0.0" count as
  // different, and so does one package missing beside three that are present.
  if (new Set(versions.map((v) => v.split(' ')[1])).size !== 1) problems.push(`package.json: Capacitor packages at different versions: ${versions.join(', ')}`);
}

/** Every way the native projects under root disagree with the app; empty when none. */
export async function nativeProjectProblems(root: string): Promise<string[]> {
  // Comes first because the later checks compare against these facts. An unreadable config or
  // package.json rejects the promise instead of adding a problem.
  const app = await appFacts(root);
  const problems: string[] = [];
  checkCapacitorVersions(root, problems);
  checkAndroid(root, app, problems);
  checkIos(root, app, problems);
  return problems;
}

// True only when this module is the script being run, so importing it for its exports checks
// nothing and never exits the process. Both sides are file URLs, so escaped characters compare
// equal.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const root = path.resolve(process.argv[2] ?? '.');
  const problems = await nativeProjectProblems(root);
  for (const problem of problems) console.error(problem);
  process.exit(problems.length ? 1 : 0);
}
