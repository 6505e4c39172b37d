// @vitest-environment node
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  ANDROID_GRADLE,
  ANDROID_MANIFEST,
  ANDROID_PERMISSIONS,
  ANDROID_STRINGS,
  IOS_PLIST,
  IOS_PROJECT,
  IOS_USAGE_KEYS,
  nativeProjectProblems,
} from '../../scripts/nativeProjects';

const ROOT = path.resolve(__dirname, '..', '..');
/**
 * Paths are relative to the project root, so the same list serves for reading from ROOT and for
 * writing into a copy. A file that the check starts to read has to be added here, or the edited
 * copies will lack it.
 */
const PROJECT_FILES = ['capacitor.config.ts', 'package.json', ANDROID_GRADLE, ANDROID_MANIFEST, ANDROID_STRINGS, IOS_PLIST, IOS_PROJECT];

function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** The files the project check reads, copied, with edit applied to one of them. */
function editedCopy(file: string, edit: (text: string) => string): string {
  const dir = tempDir('wuffelo-native-files-');
  for (const name of PROJECT_FILES) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.copyFileSync(path.join(ROOT, name), path.join(dir, name));
  }
  const target = path.join(dir, file);
  const before = fs.readFileSync(target, 'utf8');
  const after = edit(before);
  // A string replace that finds nothing returns the text as it was. Failing here tells a pattern
  // that has gone stale from a check that misses a real problem.
  expect(after, `the edit of ${file} changes nothing`).not.toBe(before);
  fs.writeFileSync(target, after);
  return dir;
}

describe('the committed native projects', () => {
  it('agree with capacitor.config.ts and package.json and hold every permission, usage text and setting the app needs', async () => {
    expect(await nativeProjectProblems(ROOT)).toEqual([]);
  });

  // Read while the tests are being collected, so a missing manifest fails the whole file and not
  // just one row.
  const manifest = fs.readFileSync(path.join(ROOT, ANDROID_MANIFEST), 'utf8');
  it.each(ANDROID_PERMISSIONS)('the Android manifest asks for $name', ({ name, maxSdkVersion }) => {
    // With a maxSdkVersion of 29 the expected tag ends in android:maxSdkVersion="29" />, and
    // without one the name is followed directly by " />". The comparison is textual, so attribute
    // order and spacing in the manifest matter.
    const limit = maxSdkVersion === undefined ? '' : ` android:maxSdkVersion="${maxSdkVersion}"`;
    expect(manifest).toContain(`<uses-permission android:name="${name}"${limit} />`);
  });

  // Each row changes one file and leaves the others alone, so the two sides disagree. The first
  // two rows make the same edit but look for different reports, one about the Android application
  // id and one about the iOS bundle id.
  it.each([
    ['an app id the config no longer has', 'capacitor.config.ts', (t: string) => t.replace("appId: 'com.vorn.barkle'", "appId: 'com.vorn.other'"), /applicationId is com\.vorn\.barkle, capacitor\.config\.ts says com\.vorn\.other/],
    ['the iOS bundle id of another app', 'capacitor.config.ts', (t: string) => t.replace("appId: 'com.vorn.barkle'", "appId: 'com.vorn.other'"), /PRODUCT_BUNDLE_IDENTIFIER is com\.vorn\.barkle, com\.vorn\.barkle/],
    ['a name the config no longer has', 'capacitor.config.ts', (t: string) => t.replace("appName: 'Wuffelo'", "appName: '汪星人'"), /app_name is Wuffelo, capacitor\.config\.ts says 汪星人/],
    ['an iOS display name of another app', IOS_PLIST, (t: string) => t.replace('<string>Wuffelo</string>', '<string>App</string>'), /CFBundleDisplayName is App/],
    ['a version package.json no longer has', 'package.json', (t: string) => t.replace('"version": "1.0.0"', '"version": "1.1.0"'), /MARKETING_VERSION is 1\.0\.0, 1\.0\.0, package\.json says 1\.1\.0/],
    ['an iOS platform at another version than the runtime', 'package.json', (t: string) => t.replace('"@capacitor/ios": "8.6.2"', '"@capacitor/ios": "8.5.0"'), /Capacitor packages at different versions: .*@capacitor\/ios 8\.5\.0/],
    ['no iOS platform', 'package.json', (t: string) => t.replace(/ *"@capacitor\/ios": "8.6.2",\n/, ''), /@capacitor\/ios \(missing\)/],
    ['a missing camera permission', ANDROID_MANIFEST, (t: string) => t.replace(/ *<uses-permission android:name="android.permission.CAMERA" \/>\n/, ''), /no uses-permission android\.permission\.CAMERA/],
    ['a storage permission asked on every Android', ANDROID_MANIFEST, (t: string) => t.replace(' android:maxSdkVersion="29"', ''), /WRITE_EXTERNAL_STORAGE should have maxSdkVersion 29, has \(none\)/],
    ['an activity that turns to landscape', ANDROID_MANIFEST, (t: string) => t.replace('android:screenOrientation="portrait"', 'android:screenOrientation="sensor"'), /MainActivity is not portrait \(sensor\)/],
    ['no channel entry in the manifest', ANDROID_MANIFEST, (t: string) => t.replace(/<meta-data android:name="UMENG_CHANNEL"[^>]*>/, ''), /no UMENG_CHANNEL meta-data/],
    ['no channel flavours', ANDROID_GRADLE, (t: string) => t.replace(/manifestPlaceholders = \[CHANNEL:/g, 'manifestPlaceholders = [OTHER:'), /no channel product flavours/],
    ['an English camera usage text', IOS_PLIST, (t: string) => t.replace(/(<key>NSCameraUsageDescription<\/key>\s*<string>)[^<]*/, '$1Takes photos'), /NSCameraUsageDescription needs a Chinese usage text/],
    ['no photo library add text', IOS_PLIST, (t: string) => t.replace(/<key>NSPhotoLibraryAddUsageDescription<\/key>\s*<string>[^<]*<\/string>/, ''), /NSPhotoLibraryAddUsageDescription needs a Chinese usage text/],
    ['iPhone landscape', IOS_PLIST, (t: string) => t.replace('<string>UIInterfaceOrientationPortrait</string>', '<string>UIInterfaceOrientationPortrait</string><string>UIInterfaceOrientationLandscapeLeft</string>'), /UISupportedInterfaceOrientations must be portrait only/],
    ['no iOS channel setting in one configuration', IOS_PROJECT, (t: string) => t.replace('WUFFELO_CHANNEL = appstore;', ''), /every app configuration needs a WUFFELO_CHANNEL setting/],
  ])('are found out of step with %s', async (_case, file, edit, problem) => {
    const problems = await nativeProjectProblems(editedCopy(file, edit));
    // One edit can cause several problems, so it is enough that the expected one is among them.
    // They are joined by newlines, which "." does not match, so a pattern using ".*" stays within
    // one line.
    expect(problems.join('\n')).toMatch(problem);
  });

  it('each usage text the check asks for is in Info.plist, in Chinese', () => {
    const plist = fs.readFileSync(path.join(ROOT, IOS_PLIST), 'utf8');
    // At least one character between 4e00 and 9fff, the main block of Chinese characters, is
    // required; Latin letters or punctuation may stand around it.
    for (const key of IOS_USAGE_KEYS) expect(plist).toMatch(new RegExp(`<key>${key}</key>\\s*<string>[^<]*[\\u4e00-\\u9fff][^<]*</string>`));
  });
});

/** Width, height and colour type of a PNG file, from its header. */
function pngHeader(file: string): { width: number; height: number; colourType: number } {
  const bytes = fs.readFileSync(file);
  // A PNG starts with an 8-byte signature and a 4-byte chunk length, so the first chunk's type is
  // at bytes 12 to 15. Its data begins at 16 with width and height as big-endian 32-bit numbers,
  // then bit depth at 24 and colour type at 25.
  expect(bytes.subarray(12, 16).toString('latin1'), `${file} is not a PNG`).toBe('IHDR');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), colourType: bytes[25] };
}

describe("the native projects' launcher icons and launch screens", () => {
  // Capacitor's own templates: every picture they hold, the committed projects hold in our art.
  const templates = tempDir('wuffelo-native-templates-');
  // Built while the tests are collected, not in a hook, because it.each below needs the finished
  // list to create its rows.
  const pictures = [
    ['android', 'android-template.tar.gz'],
    ['ios', 'ios-spm-template.tar.gz'],
  ].flatMap(([platform, archive]) => {
    // tar does not create the folder given with -C, so it has to exist first.
    fs.mkdirSync(path.join(templates, platform));
    spawnSync('tar', ['-xzf', path.join(ROOT, 'node_modules/@capacitor/cli/assets', archive), '-C', path.join(templates, platform)]);
    // The recursive listing gives paths relative to the platform folder. With the platform put in
    // front, one path names the same picture under the templates and under ROOT.
    return fs
      .readdirSync(path.join(templates, platform), { recursive: true, encoding: 'utf8' })
      .filter((file) => file.endsWith('.png'))
      .map((file) => path.join(platform, file));
  });

  // The result of tar is not checked above. If unpacking failed, the list would be empty and the
  // table below would have no rows, and this test is what would report it.
  it('are found in both templates', () => {
    expect(pictures.filter((file) => file.startsWith('android/')).length).toBeGreaterThan(20);
    expect(pictures).toContain(path.join('ios', 'App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png'));
  });

  it.each(pictures)('%s is drawn from the app\'s art, at the size the template has', (file) => {
    const ours = path.join(ROOT, file);
    const theirs = path.join(templates, file);
    expect(fs.readFileSync(ours).equals(fs.readFileSync(theirs)), 'still the template picture').toBe(false);
    const { width, height } = pngHeader(ours);
    // Only the size is compared, so our picture may use another colour type than the template's.
    expect({ width, height }).toEqual({ width: pngHeader(theirs).width, height: pngHeader(theirs).height });
  });

  it('the iOS app icon is opaque, as the App Store demands', () => {
    // Colour type 2 is plain RGB without an alpha channel; RGB with alpha would be 6.
    expect(pngHeader(path.join(ROOT, 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png')).colourType).toBe(2);
  });
});

/** The working tree's files (ignored ones left out) in a git repository of its own, node_modules shared by links. */
function checkout(): string {
  const dir = tempDir('wuffelo-native-check-');
  const listed = spawnSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: ROOT, encoding: 'utf8' });
  // The -z output ends with a NUL, which leaves an empty last entry to drop. Files deleted from
  // the working tree but still in the index are listed too, and copying them would throw.
  const files = listed.stdout.split('\0').filter((file) => file && fs.existsSync(path.join(ROOT, file)));
  for (const file of files) {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.copyFileSync(path.join(ROOT, file), path.join(dir, file));
  }
  // Its own node_modules folder of links, so that a package can be added to it and to nothing else;
  // the Capacitor packages copied, since the CLI writes their real paths into the projects.
  fs.mkdirSync(path.join(dir, 'node_modules'));
  for (const entry of fs.readdirSync(path.join(ROOT, 'node_modules'))) {
    const from = path.join(ROOT, 'node_modules', entry);
    const to = path.join(dir, 'node_modules', entry);
    if (entry.startsWith('@capacitor')) fs.cpSync(from, to, { recursive: true });
    else fs.symlinkSync(from, to);
  }
  // Like node_modules above, this is created without the recursive option and throws if it exists,
  // so neither folder may be among the files git listed.
  fs.mkdirSync(path.join(dir, 'dist'));
  fs.writeFileSync(path.join(dir, 'dist', 'index.html'), '<!doctype html><title>Wuffelo</title>');
  // The identity is given on the command line, so the commit works on a machine where git has no
  // user configured.
  const git = (...args: string[]) => spawnSync('git', ['-c', 'user.name=test', '-c', 'user.email=test@example.invalid', ...args], { cwd: dir });
  git('init', '-q');
  git('add', '-A');
  // This commit is the baseline: whatever a test or the check changes in the copy afterwards shows
  // up as a difference from it.
  git('commit', '-qm', 'copy');
  return dir;
}

/** A Capacitor plugin with an Android and an iOS side, installed into the copy and added to its package.json. */
function addPlugin(dir: string): void {
  const plugin = path.join(dir, 'node_modules', 'wuffelo-check-plugin');
  fs.mkdirSync(path.join(plugin, 'android', 'src', 'main'), { recursive: true });
  fs.mkdirSync(path.join(plugin, 'ios', 'Sources', 'CheckPlugin'), { recursive: true });
  // The capacitor field names a source folder for each platform, which is how the CLI recognises a
  // package as a plugin for both.
  fs.writeFileSync(
    path.join(plugin, 'package.json'),
    JSON.stringify({ name: 'wuffelo-check-plugin', version: '1.0.0', capacitor: { android: { src: 'android' }, ios: { src: 'ios' } } }),
  );
  fs.writeFileSync(path.join(plugin, 'android', 'build.gradle'), '');
  fs.writeFileSync(path.join(plugin, 'android', 'src', 'main', 'AndroidManifest.xml'), '<manifest/>');
  fs.writeFileSync(path.join(plugin, 'ios', 'Sources', 'CheckPlugin', 'CheckPlugin.swift'), '');
  fs.writeFileSync(
    path.join(plugin, 'Package.swift'),
    '// swift-tools-version: 5.9\nimport PackageDescription\nlet package = Package(name: "WuffeloCheckPlugin", products: [.library(name: "WuffeloCheckPlugin", targets: ["CheckPlugin"])], targets: [.target(name: "CheckPlugin", path: "ios/Sources/CheckPlugin")])\n',
  );
  const pkgFile = path.join(dir, 'package.json');
  const pkg = JSON.parse(fs.readFileSync(pkgFile, 'utf8')) as { dependencies: Record<string, string> };
  // The CLI looks for plugins among the dependencies in package.json, so the folder in
  // node_modules alone would go unnoticed.
  pkg.dependencies['wuffelo-check-plugin'] = '1.0.0';
  fs.writeFileSync(pkgFile, JSON.stringify(pkg, null, 2));
}

function nativeCheck(dir: string) {
  // The status is null when the time limit stops the script or it cannot be started, so a hang
  // does not count as a pass.
  const run = spawnSync(path.join(dir, 'scripts', 'native-check.sh'), [], { cwd: dir, encoding: 'utf8', timeout: 120_000 });
  return { code: run.status, stderr: run.stderr };
}

describe('scripts/native-check.sh', () => {
  it('passes on the committed projects after cap sync of both platforms', () => {
    const result = nativeCheck(checkout());
    // Compared before the exit code, so a failing run shows the script's own messages in the test
    // output.
    expect(result.stderr).toBe('');
    expect(result.code).toBe(0);
  }, 120_000);

  // Each row gives a change to the copy and the texts the script must print. For the added plugin
  // these are the generated files that list plugins, two for Android and one for iOS.
  it.each([
    ['a plugin added without a sync', addPlugin, ['android/capacitor.settings.gradle', 'android/app/capacitor.build.gradle', 'ios/App/CapApp-SPM/Package.swift']],
    [
      'an app id changed in capacitor.config.ts only',
      (dir: string) => {
        const file = path.join(dir, 'capacitor.config.ts');
        // Only the config is rewritten, so the Android project still carries com.vorn.barkle, and
        // the expected message quotes both ids.
        fs.writeFileSync(file, fs.readFileSync(file, 'utf8').replace("'com.vorn.barkle'", "'com.vorn.renamed'"));
      },
      ['applicationId is com.vorn.barkle, capacitor.config.ts says com.vorn.renamed'],
    ],
    ['no web build', (dir: string) => fs.rmSync(path.join(dir, 'dist'), { recursive: true }), ['no web build in dist/']],
  ])('fails on %s and names what is out of step', (_case, change, named) => {
    const dir = checkout();
    // The change has to follow checkout, whose commit would otherwise include it in the baseline.
    change(dir);
    const result = nativeCheck(dir);
    expect(result.code).not.toBe(0);
    // A nonzero exit alone could come from an unrelated failure, so every expected text must be in
    // stderr as well.
    for (const text of named) expect(result.stderr).toContain(text);
  }, 120_000);
});
