// The phone projects declare exactly what the platform layer's capabilities
// need: a capability without its Android permission is refused on Android,
// and one without its usage text ends the app on iOS.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { NATIVE_NEEDS, type NativeNeeds } from '@/platform/permissions';

/**
 * Resolved from this directory, so the tests find the native projects whatever directory they are
 * started from.
 */
const app = path.resolve(__dirname, '../..');
const read = (file: string) => readFileSync(path.join(app, file), 'utf8');
const needs: [string, NativeNeeds][] = Object.entries(NATIVE_NEEDS);
/**
 * Collects one kind of need over all capabilities. A capability without that field adds nothing,
 * shared entries count once, and the sorting lets callers compare the result directly with another
 * sorted list.
 */
const all = (pick: (n: NativeNeeds) => readonly string[] | undefined) => [...new Set(needs.flatMap(([, n]) => pick(n) ?? []))].sort();

const LANGUAGES = ['en', 'de', 'ru'];

/** The `"key" = "text";` lines of a .strings file. */
function strings(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  // The value pattern steps over escaped characters, so a text containing `\"` is read to its real
  // end. Escapes stay as written, and a repeated key keeps its last text.
  for (const m of text.matchAll(/^"([^"]+)"\s*=\s*"((?:[^"\\]|\\.)*)";\s*$/gm)) out[m[1]!] = m[2]!;
  return out;
}

/** The string values of a property list's top-level dictionary. */
function plistStrings(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  // Only a `<string>` directly after its key matches; keys holding arrays or booleans are left
  // out.
  for (const m of text.matchAll(/<key>([^<]+)<\/key>\s*<string>([^<]*)<\/string>/g)) out[m[1]!] = m[2]!;
  return out;
}

describe('Android manifest', () => {
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  // Sorted but not deduplicated, so a permission declared twice also fails the comparison with
  // `all` below.
  const declared = [...manifest.matchAll(/<uses-permission\s+android:name="([^"]+)"/g)].map((m) => m[1]!).sort();

  // Capabilities without Android permissions are filtered out, as their loop would have nothing to
  // check.
  it.each(needs.filter(([, n]) => n.android.length > 0))('declares what %s needs', (_, need) => {
    for (const permission of need.android) expect(declared, permission).toContain(permission);
  });

  it('declares no permission that no capability uses', () => {
    expect(declared).toEqual(all((n) => n.android));
  });

  it('lets the app see the services its capabilities look for', () => {
    // Only intents inside `<queries>` count, not the intent filters of activities elsewhere in the
    // manifest. Without such a block the text is empty and every wanted action fails below.
    const queries = /<queries>([\s\S]*?)<\/queries>/.exec(manifest)?.[1] ?? '';
    const actions = [...queries.matchAll(/<intent>\s*<action\s+android:name="([^"]+)"/g)].map((m) => m[1]!);
    const wanted = all((n) => n.androidQueries);
    // Pins one known action, so the loop below cannot pass merely because the wanted list came out
    // empty.
    expect(wanted).toContain('android.speech.RecognitionService');
    for (const action of wanted) expect(actions, action).toContain(action);
  });
});

describe('iOS usage texts', () => {
  const plist = plistStrings(read('ios/App/App/Info.plist'));
  const usageKeys = Object.keys(plist).filter((k) => k.endsWith('UsageDescription')).sort();

  it.each(needs.filter(([, n]) => n.ios.length > 0))('Info.plist has a text for each key %s needs', (_, need) => {
    // Trimming makes a text of nothing but spaces fail like a missing one.
    for (const key of need.ios) expect(plist[key]?.trim(), key).toBeTruthy();
  });

  it('Info.plist asks for nothing that no capability uses', () => {
    expect(usageKeys).toEqual(all((n) => n.ios));
  });

  it.each(LANGUAGES)('%s.lproj/InfoPlist.strings translates every usage text', (lang) => {
    const texts = strings(read(`ios/App/App/${lang}.lproj/InfoPlist.strings`));
    // Compared in both directions: a key missing from the translation fails, and so does one that
    // Info.plist no longer has.
    expect(Object.keys(texts).sort()).toEqual(usageKeys);
    for (const key of usageKeys) {
      expect(texts[key]?.trim(), key).toBeTruthy();
      // The English file must repeat Info.plist word for word, while the others must differ from
      // it, which catches a text that was copied but not translated.
      if (lang === 'en') expect(texts[key], key).toBe(plist[key]);
      else expect(texts[key], `${lang} ${key} is still the English text`).not.toBe(plist[key]);
    }
  });

  it('the Xcode project bundles the three InfoPlist.strings and knows their languages', () => {
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    // Objects in a project file refer to each other by 24-character ids. This captures the group's
    // id and its list of children; the steps below follow those ids from language file to group,
    // from group to build file, and from build file to the resources phase. A break anywhere in
    // that chain would leave the texts out of the bundle.
    const group = /(\w{24}) \/\* InfoPlist\.strings \*\/ = \{\s*isa = PBXVariantGroup;\s*children = \(([^)]*)\)/.exec(project);
    expect(group, 'a variant group InfoPlist.strings').not.toBeNull();
    for (const lang of LANGUAGES) {
      const ref = new RegExp(`(\\w{24}) /\\* ${lang} \\*/ = \\{isa = PBXFileReference;[^}]*path = ${lang}\\.lproj/InfoPlist\\.strings;`).exec(project);
      expect(ref, `${lang} file reference`).not.toBeNull();
      expect(group![2]).toContain(ref![1]);
    }
    const build = new RegExp(`(\\w{24}) /\\* InfoPlist\\.strings in Resources \\*/ = \\{isa = PBXBuildFile; fileRef = ${group![1]} `).exec(project);
    expect(build, 'a build file for the group').not.toBeNull();
    const resources = /isa = PBXResourcesBuildPhase;[^;]*;\s*files = \(([^)]*)\)/.exec(project);
    expect(resources![1]).toContain(build![1]);
    const regions = /knownRegions = \(([^)]*)\)/.exec(project)![1]!;
    // The word boundaries keep a short code such as `de` from matching inside a longer name.
    for (const lang of LANGUAGES) expect(regions).toMatch(new RegExp(`\\b${lang}\\b`));
  });

  it('the app is signed with the entitlements the capabilities need', () => {
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    const files = [...project.matchAll(/CODE_SIGN_ENTITLEMENTS = ([^;]+);/g)].map((m) => m[1]!);
    expect(files.length, 'debug and release').toBe(2);
    // Both configurations may name the same file, so the set reads each one once.
    for (const file of new Set(files)) {
      const entitlements = read(path.join('ios/App', file));
      for (const key of all((n) => n.iosEntitlements)) expect(entitlements, key).toContain(`<key>${key}</key>`);
    }
  });
});

describe("iOS: Firebase's app file", () => {
  const project = read('ios/App/App.xcodeproj/project.pbxproj');
  // Captures the phase's id and its shell script, the latter still escaped as the project file
  // stores it.
  const phase = /(\w{24}) \/\* Copy GoogleService-Info\.plist \*\/ = \{\s*isa = PBXShellScriptBuildPhase;[^}]*shellScript = "((?:[^"\\]|\\.)*)";/.exec(project);

  it('is copied by a build phase of the app, after its resources', () => {
    expect(phase, 'the copy phase').not.toBeNull();
    const phases = /buildPhases = \(([^)]*)\)/.exec(project)![1]!;
    // A phase that is defined but not listed among the build phases gives -1 and fails here too.
    expect(phases.indexOf(phase![1]!)).toBeGreaterThan(phases.indexOf('/* Resources */'));
  });

  it('goes into the bundle when it is there, and a stale copy goes when it is not', () => {
    // The project file's escapes for quotes and line breaks are read as JSON string escapes, which
    // turns the captured text back into a script that can run.
    const script = JSON.parse(`"${phase![2]}"`) as string;
    const dir = mkdtempSync(path.join(tmpdir(), 'kvitano-ios-'));
    try {
      // Stands in for the variables Xcode sets during a build. The inherited environment stays, so
      // the shell still finds its commands through PATH.
      const env = { ...process.env, SRCROOT: path.join(dir, 'ios/App'), TARGET_BUILD_DIR: path.join(dir, 'build'), UNLOCALIZED_RESOURCES_FOLDER_PATH: 'App.app' };
      const source = path.join(dir, 'ios/App/App/GoogleService-Info.plist');
      const bundled = path.join(dir, 'build/App.app/GoogleService-Info.plist');
      mkdirSync(path.dirname(source), { recursive: true });
      // Only the bundle's directory is created; the file itself must come from the script.
      mkdirSync(path.dirname(bundled), { recursive: true });
      writeFileSync(source, '<plist><dict><key>GCM_SENDER_ID</key><string>1</string></dict></plist>');
      const copied = spawnSync('/bin/sh', ['-c', script], { env, encoding: 'utf8' });
      expect(copied.status).toBe(0);
      expect(readFileSync(bundled, 'utf8')).toBe(readFileSync(source, 'utf8'));

      rmSync(source);
      // The copy made by the first run is now the stale one. The script must delete it, yet still
      // exit with 0 so that a build without the file goes through, leaving just a warning.
      const without = spawnSync('/bin/sh', ['-c', script], { env, encoding: 'utf8' });
      expect(without.status).toBe(0);
      expect(existsSync(bundled)).toBe(false);
      expect(without.stdout).toMatch(/^warning: .*push notices off/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
