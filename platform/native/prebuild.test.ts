/*
 * Runs a real Expo prebuild for Android and checks what it writes: the manifest, the Gradle files
 * and the linked native modules. The setup generates the project once, and every test only reads
 * that result, so the tests don't depend on each other's order. A failed setup fails them all.
 * These checks catch a config plugin or dependency that silently changes the native project.
 */
import { execFile } from "node:child_process";
import { cp, mkdtemp, readdir, readFile, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { AndroidConfig } from "expo/config-plugins";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

// The native project the Android build starts from, generated into a scratch copy of what prebuild
// reads; offline, so nothing may come from the registry.
const run = promisify(execFile);
/**
 * Resolved from this file's own folder, so the working directory of the test run doesn't matter.
 */
const repo = resolve(import.meta.dirname, "../..");
const bin = (name: string) => join(repo, "node_modules", ".bin", name);
/**
 * CI mode keeps the tools from prompting, which would hang the run.
 */
const env = { ...process.env, CI: "1", EXPO_OFFLINE: "1", EXPO_NO_TELEMETRY: "1", EXPO_NO_GIT_STATUS: "1" };

type Manifest = Awaited<ReturnType<typeof AndroidConfig.Manifest.readAndroidManifestAsync>>;
/**
 * Parsed XML: `$` holds an element's attributes, and child elements sit under their tag names.
 */
type Element = { $?: Record<string, string>; [child: string]: unknown };

/**
 * Stays empty until the scratch folder exists; the cleanup relies on that.
 */
let dir = "";
let manifest: Manifest;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "halvo-prebuild-"));
  // Only the inputs are copied, so prebuild writes its `android` folder here and never in the
  // repository.
  for (const entry of ["package.json", "app.json", "plugins", "modules"]) {
    await cp(join(repo, entry), join(dir, entry), { recursive: true });
  }
  // A link avoids copying the dependencies, yet lets config plugins and autolinking resolve them
  // as usual.
  await symlink(join(repo, "node_modules"), join(dir, "node_modules"), "dir");
  // Packs the installed template from disk, because prebuild would otherwise fetch it from the
  // registry.
  await run("npm", ["pack", join(repo, "node_modules", "expo-template-bare-minimum"), "--pack-destination", dir, "--silent"], {
    cwd: dir,
    env,
  });
  // The archive's name includes the template's version, so it is found by prefix and suffix.
  const template = (await readdir(dir)).find((f) => f.startsWith("expo-template-bare-minimum-") && f.endsWith(".tgz"));
  if (!template) throw new Error("the template did not pack");
  // `--no-install` leaves the linked dependencies untouched.
  await run(bin("expo"), ["prebuild", "--platform", "android", "--no-install", "--template", join(dir, template)], {
    cwd: dir,
    env,
  });
  // Parsed once and shared; the timeout is two minutes because packing and prebuild are slow.
  manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(join(dir, "android/app/src/main/AndroidManifest.xml"));
}, 120_000);

afterAll(async () => {
  // The guard skips cleanup if the folder was never created. Removing the tree deletes the
  // `node_modules` link itself, not what it points to.
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * A function, because the manifest is still unset while the tests are being declared.
 */
const permissions = () => (manifest.manifest["uses-permission"] ?? []) as Element[];
const application = () => AndroidConfig.Manifest.getMainApplicationOrThrow(manifest) as unknown as Element;

describe("the generated Android project", () => {
  it.each([
    "ACCESS_FINE_LOCATION",
    "ACCESS_COARSE_LOCATION",
    "ACCESS_BACKGROUND_LOCATION",
    "FOREGROUND_SERVICE",
    "FOREGROUND_SERVICE_LOCATION",
    "BLUETOOTH_SCAN",
    "BLUETOOTH_CONNECT",
    "POST_NOTIFICATIONS",
    "REQUEST_IGNORE_BATTERY_OPTIMIZATIONS",
    "RECEIVE_BOOT_COMPLETED",
  ])("asks for %s", (name) => {
    // Membership only: extra permissions from libraries don't fail the test.
    expect(permissions().map((p) => p.$?.["android:name"])).toContain(`android.permission.${name}`);
  });

  it("declares Bluetooth scanning for location use, overriding any library's neverForLocation", () => {
    const scan = permissions().find((p) => p.$?.["android:name"] === "android.permission.BLUETOOTH_SCAN");
    // An exact match, so a `neverForLocation` flag on the element would fail here. The replace
    // marker makes the manifest merger prefer this entry over a library's.
    expect(scan?.$).toEqual({ "android:name": "android.permission.BLUETOOTH_SCAN", "tools:node": "replace" });
  });

  it("runs background location as a foreground service of type location", () => {
    const services = (application().service ?? []) as Element[];
    // Android requires a location service to declare this type, alongside the matching permission
    // checked above.
    expect(services.map((s) => s.$)).toContainEqual({
      "android:name": "expo.modules.location.services.LocationTaskService",
      "android:exported": "false",
      "android:foregroundServiceType": "location",
    });
  });

  it("opens halvo:// links in the main activity", () => {
    const activities = (application().activity ?? []) as Element[];
    const main = activities.find((a) => a.$?.["android:name"] === ".MainActivity");
    const filters = (main?.["intent-filter"] ?? []) as Element[];
    // The scheme may be in any of the activity's filters, so all their data elements are gathered
    // first.
    const schemes = filters.flatMap((f) => ((f.data ?? []) as Element[]).map((d) => d.$?.["android:scheme"]));
    expect(schemes).toContain("halvo");
  });

  it("points pushes at the default notification channel", () => {
    const metaData = (application()["meta-data"] ?? []) as Element[];
    // Firebase uses this channel for messages that name none.
    expect(metaData.map((m) => m.$)).toContainEqual({
      "android:name": "com.google.firebase.messaging.default_notification_channel_id",
      "android:value": "default",
    });
  });

  it("builds under the app's package name", async () => {
    const gradle = await readFile(join(dir, "android/app/build.gradle"), "utf8");
    // Either quote style is accepted, since only the id matters.
    expect(gradle).toMatch(/applicationId ['"]app\.halvo['"]/);
  });

  it("adds the map library's Maven repository with its download token read from the environment, not stored", async () => {
    const project = await readFile(join(dir, "android/build.gradle"), "utf8");
    const properties = await readFile(join(dir, "android/gradle.properties"), "utf8");
    expect(project).toContain("System.getenv('RNMAPBOX_MAPS_DOWNLOAD_TOKEN')");
    // Looks for the property name, so a stored token fails the test whatever its value.
    expect(properties).not.toContain("MAPBOX_DOWNLOADS_TOKEN");
  });

  it("links the beacon scanner module and the BLE manager library", async () => {
    // Autolinking is asked directly, from the scratch project, which shows what a build would link
    // without running Gradle.
    const expoModules = JSON.parse(
      (await run(bin("expo-modules-autolinking"), ["resolve", "--platform", "android", "--json"], { cwd: dir, env })).stdout,
    ) as { modules: { packageName: string; projects: { modules: { classifier: string }[] }[] }[] };
    // Modules nest as package, then project, then class, so two levels are flattened to get the
    // class names.
    const classes = expoModules.modules.flatMap((m) => m.projects.flatMap((p) => p.modules.map((x) => x.classifier)));
    expect(classes).toContain("expo.modules.beaconscanner.BeaconScannerModule");

    // Libraries that aren't Expo modules are listed by this second command, keyed by package name.
    const community = JSON.parse(
      (await run(bin("expo-modules-autolinking"), ["react-native-config", "--platform", "android", "--json"], { cwd: dir, env }))
        .stdout,
    ) as { dependencies: Record<string, unknown> };
    // `arrayContaining` ignores order and further dependencies.
    expect(Object.keys(community.dependencies)).toEqual(
      expect.arrayContaining(["react-native-ble-plx", "react-native-compressor", "@rnmapbox/maps"]),
    );
  }, 30_000);
});
