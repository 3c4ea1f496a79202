// The Android project, the web manifest and the page agree with the Capacitor
// config and package.json: a rename or version bump must reach all of them.
import { existsSync, readFileSync } from 'node:fs';
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import config from '../../capacitor.config';

const read = (path) => readFileSync(new URL(`../../${path}`, import.meta.url), 'utf8');
const res = 'android/app/src/main/res';
const version = JSON.parse(read('package.json')).version;

describe('app identity across the Android project and the web app', () => {
  it('Android uses the config app id, name and the package version', () => {
    const gradle = read('android/app/build.gradle');
    expect(gradle).toContain(`namespace "${config.appId}"`);
    expect(gradle).toContain(`applicationId "${config.appId}"`);
    expect(gradle).toContain(`versionName "${version}"`);
    const strings = read(`${res}/values/strings.xml`);
    for (const [name, value] of [
      ['app_name', config.appName],
      ['title_activity_main', config.appName],
      ['package_name', config.appId],
      ['custom_url_scheme', config.appId],
    ]) {
      expect(strings).toContain(`<string name="${name}">${value}</string>`);
    }
    const activity = `android/app/src/main/java/${config.appId.replaceAll('.', '/')}/MainActivity.java`;
    expect(read(activity)).toContain(`package ${config.appId};`);
  });

  it('the Android manifest asks for what upload needs and nothing for sharing', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    const permissions = [...manifest.matchAll(/uses-permission android:name="([^"]+)"/g)].map(
      (m) => m[1],
    );
    expect(permissions.sort()).toEqual([
      'android.permission.CAMERA',
      'android.permission.INTERNET',
    ]);
  });

  it('backups and device transfers leave out the preference store, on every Android version', () => {
    const xml = (path) => new JSDOM(read(path), { contentType: 'text/xml' }).window.document;
    const app = xml('android/app/src/main/AndroidManifest.xml').querySelector('application');
    const attr = (name) => app.getAttributeNS('http://schemas.android.com/apk/res/android', name);
    // Capacitor's Preferences plugin keeps its entries in <group>.xml of the app's preferences.
    const store = `${config.plugins?.Preferences?.group ?? 'CapacitorStorage'}.xml`;
    const excluded = (rules, section) =>
      [...rules.querySelectorAll(`${section} > exclude`)].some(
        (e) => e.getAttribute('domain') === 'sharedpref' && e.getAttribute('path') === store,
      );
    const rulesFile = (ref) => {
      expect(ref).toMatch(/^@xml\/\w+$/);
      return xml(`${res}/xml/${ref.slice('@xml/'.length)}.xml`);
    };
    // Android 11 and older: one set of rules for every kind of backup.
    const full = rulesFile(attr('fullBackupContent'));
    expect(excluded(full, 'full-backup-content')).toBe(true);
    // Android 12 and newer: allowBackup="false" would not stop transfers to a new device.
    const extraction = rulesFile(attr('dataExtractionRules'));
    expect(excluded(extraction, 'data-extraction-rules > cloud-backup')).toBe(true);
    expect(excluded(extraction, 'data-extraction-rules > device-transfer')).toBe(true);
  });

  it("Capacitor's core, command line and Android packages are one version, as Capacitor expects", () => {
    const { dependencies, devDependencies } = JSON.parse(read('package.json'));
    const all = { ...dependencies, ...devDependencies };
    const versions = ['@capacitor/core', '@capacitor/cli', '@capacitor/android'].map((p) => all[p]);
    expect(versions.every(Boolean)).toBe(true);
    expect(new Set(versions).size).toBe(1);
  });

  it('every launcher density has our icons', () => {
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      for (const name of ['ic_launcher', 'ic_launcher_round', 'ic_launcher_foreground']) {
        expect(
          existsSync(new URL(`../../${res}/mipmap-${density}/${name}.png`, import.meta.url)),
        ).toBe(true);
      }
    }
  });

  it('the web manifest and the page carry the same name, language and colours', () => {
    const manifest = JSON.parse(read('public/manifest.webmanifest'));
    const html = read('src/index.html');
    expect(manifest.name).toBe(config.appName);
    expect(html).toContain(`<title>${config.appName}</title>`);
    expect(html).toContain('<html lang="zh-CN">');
    expect(manifest.lang).toBe('zh-CN');
    expect(html).toContain(
      `<meta name="theme-color" content="${manifest.theme_color}" media="(prefers-color-scheme: light)" />`,
    );
    for (const icon of manifest.icons)
      expect(existsSync(new URL(`../../public/${icon.src}`, import.meta.url))).toBe(true);
  });
});
