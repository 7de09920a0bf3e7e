// Checks the Android project that `npx cap sync android` keeps: every Capacitor plug-in the
// app depends on is wired into the Gradle build, our own plug-ins are registered under the
// names the app binds, and cleartext is open to the local stack in debug builds only.
// Reads files only, so it runs offline.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { NATIVE_PLUGIN } from "./plugins";

/**
 * Three levels up from `src/platform/native` is the project root, so moving this file to another
 * depth means changing the path.
 */
const ROOT = resolve(import.meta.dirname, "../../..");
const ANDROID = join(ROOT, "android");
const read = (path: string) => readFileSync(join(ROOT, path), "utf8");

/** Packages of package.json that carry an Android plug-in (the runtime itself excepted). */
function capacitorPlugins(): string[] {
  const pkg = JSON.parse(read("package.json")) as { dependencies: Record<string, string> };
  // Only `dependencies` is searched, so a plug-in under `devDependencies` goes unseen. A package
  // that is not installed drops out silently at the folder check.
  return Object.keys(pkg.dependencies)
    .filter((name) => !["@capacitor/core", "@capacitor/android", "@capacitor/cli"].includes(name))
    .filter((name) => existsSync(join(ROOT, "node_modules", name, "android")))
    .filter((name) => {
      // An `android` folder alone is not enough; the package must also declare `capacitor.android`
      // in its own manifest.
      const manifest = JSON.parse(read(`node_modules/${name}/package.json`)) as {
        capacitor?: { android?: unknown };
      };
      return manifest.capacitor?.android !== undefined;
    });
}

/** Gradle's project name for a package, as the Capacitor CLI forms it. */
const gradleName = (pkg: string) => pkg.replace(/^@/, "").replace(/[/@]/g, "-");

describe("the Android project", () => {
  // Computed while the tests are being collected, as is the list for `it.each` below, so an
  // unreadable `package.json` fails the whole file and not one test.
  const plugins = capacitorPlugins();

  it("finds the app's Capacitor plug-ins in package.json", () => {
    // Guards the filters above: if they found nothing, the per-plug-in cases below would not exist
    // and nothing would fail. Further plug-ins are allowed.
    expect(plugins).toEqual(
      expect.arrayContaining([
        "@capacitor/preferences",
        "@capacitor/app-launcher",
        "@capacitor/app",
        "@capawesome/capacitor-file-picker",
        "@capacitor-firebase/messaging",
        "@capacitor-firebase/app-check",
      ]),
    );
  });

  it.each(capacitorPlugins())("builds %s into the app", (pkg) => {
    const settings = read("android/capacitor.settings.gradle");
    const build = read("android/app/capacitor.build.gradle");
    expect(settings).toContain(`include ':${gradleName(pkg)}'`);
    expect(settings).toContain(`new File('../node_modules/${pkg}/android')`);
    expect(build).toContain(`implementation project(':${gradleName(pkg)}')`);
  });

  it("lists every plug-in in the synced plug-in list when a sync has run", () => {
    const list = join(ANDROID, "app/src/main/assets/capacitor.plugins.json");
    if (!existsSync(list)) return; // a fresh checkout before `npx cap sync android`
    const synced = (JSON.parse(readFileSync(list, "utf8")) as { pkg: string }[]).map((p) => p.pkg);
    // Order carries no meaning, so sorted copies are compared. Equality works both ways: it also
    // catches an entry that stayed in the list after its package was removed.
    expect([...synced].sort()).toEqual([...plugins].sort());
  });

  it("registers our own plug-ins under the names the app binds", () => {
    const java = join(ANDROID, "app/src/main/java/app/keldaro/mobile");
    // Each entry of the folder is read as a file, so a subfolder here would make the read throw.
    const sources = readdirSync(java).map((file) => readFileSync(join(java, file), "utf8"));
    // The annotation is matched as text, with `name` as its sole attribute and this exact spacing.
    // Written any other way, a plug-in would be missing from `names`.
    const names = sources.flatMap((text) =>
      [...text.matchAll(/@CapacitorPlugin\(name = "(\w+)"\)/g)].map((m) => m[1]),
    );
    expect(names.sort()).toEqual([NATIVE_PLUGIN.learningWebView, NATIVE_PLUGIN.saveFile].sort());
    const activity = readFileSync(join(java, "MainActivity.java"), "utf8");
    const register = activity.indexOf("registerPlugin(LearningWebViewPlugin.class)");
    // `indexOf` gives -1 for a missing text, and -1 would pass the order check below, so presence
    // has to be asserted first.
    expect(register).toBeGreaterThan(-1);
    expect(activity.indexOf("registerPlugin(SaveFileDialogPlugin.class)")).toBeGreaterThan(-1);
    // Plug-ins must be known before the bridge starts.
    expect(register).toBeLessThan(activity.indexOf("super.onCreate"));
  });

  it("binds the packaged plug-ins by their own native names", () => {
    const packaged: [string, string][] = [
      ["@capacitor/preferences", NATIVE_PLUGIN.preferences],
      ["@capacitor/app-launcher", NATIVE_PLUGIN.urlLauncher],
      ["@capacitor/app", NATIVE_PLUGIN.app],
      ["@capacitor/filesystem", NATIVE_PLUGIN.filesystem],
      ["@capawesome/capacitor-file-picker", NATIVE_PLUGIN.filePicker],
      ["@capacitor-firebase/messaging", NATIVE_PLUGIN.messaging],
      ["@capacitor-firebase/app-check", NATIVE_PLUGIN.appCheck],
    ];
    for (const [pkg, name] of packaged) {
      // The name is looked up in the package's own built module, so an upgrade that renames a
      // plug-in fails here and not at the first native call.
      expect(read(`node_modules/${pkg}/dist/esm/index.js`)).toContain(`registerPlugin('${name}'`);
    }
  });

  it("allows cleartext to the local stack in debug builds only", () => {
    const manifest = read("android/app/src/main/AndroidManifest.xml");
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    // The network security config is to be the one place that rules cleartext, so the manifest
    // attribute must not appear beside it.
    expect(manifest).not.toContain("usesCleartextTraffic");
    const release = read("android/app/src/main/res/xml/network_security_config.xml");
    expect(release).toContain('cleartextTrafficPermitted="false"');
    expect(release).not.toContain('cleartextTrafficPermitted="true"');
    // In a debug build this resource replaces the main one of the same name, which keeps its
    // exceptions out of release builds.
    const debug = read("android/app/src/debug/res/xml/network_security_config.xml");
    const open = [...debug.matchAll(/<domain[^>]*>([^<]+)<\/domain>/g)].map((m) => m[1]);
    expect(open.sort()).toEqual(["10.0.2.2", "localhost"]);
    // Domains not listed fall back to the base config, so it has to stay closed in debug builds as
    // well.
    expect(debug).toContain('<base-config cleartextTrafficPermitted="false"');
  });

  it("names the app and its id consistently", () => {
    // The id stands in both the Capacitor config and the Gradle build; changing it in one alone
    // fails here.
    expect(read("capacitor.config.ts")).toContain('appId: "app.keldaro.mobile"');
    expect(read("android/app/build.gradle")).toContain('applicationId "app.keldaro.mobile"');
    expect(read("android/app/src/main/res/values/strings.xml")).toContain(
      '<string name="app_name">Keldaro</string>',
    );
  });
});
