// The app's own manifest names what background tracking and the emergency call depend on, rather
// than leaving it to whatever the libraries' manifests merge in.
const { AndroidConfig, withAndroidManifest } = require("expo/config-plugins");

const LOCATION_SERVICE = "expo.modules.location.services.LocationTaskService";

function withLocationService(config) {
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults;
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    const services = (application.service = application.service ?? []);
    const others = services.filter((s) => s.$["android:name"] !== LOCATION_SERVICE);
    others.push({
      $: {
        "android:name": LOCATION_SERVICE,
        "android:exported": "false",
        "android:foregroundServiceType": "location",
      },
    });
    application.service = others;

    // Package visibility: without it, asking whether the dialler can take "tel:" says no.
    const root = manifest.manifest;
    const queries = (root.queries = root.queries ?? [{}]);
    const first = queries[0];
    const intents = (first.intent = first.intent ?? []);
    const dials = (i) => i.data?.some((d) => d.$?.["android:scheme"] === "tel");
    if (!intents.some(dials)) {
      intents.push({
        action: [{ $: { "android:name": "android.intent.action.VIEW" } }],
        data: [{ $: { "android:scheme": "tel" } }],
      });
    }
    return mod;
  });
}

module.exports = withLocationService;
