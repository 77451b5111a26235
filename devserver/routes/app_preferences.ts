/*
 * Serves one JSON object of app settings from the first source that has it: the row for the
 * calling device, the server-wide row, or the built-in defaults. The object found is returned
 * whole and the layers are not merged, so a stored body has to carry every setting its reader
 * needs. The control routes write or delete either a device's row or the single shared one,
 * depending on the query. Stored preferences are looked up anew for each request, so a change
 * shows on the next read.
 */
import type { DevModule } from '../modules';
import { HttpError, requireDevControls, type Context } from '../http_kit';

// The app-wide preferences the server publishes. Tests and local runs replace them through a
// control endpoint that exists only while QUORIX_DEV_CONTROLS is "1". With `?device=<id>` the
// control sets preferences for the one installation whose requests carry that x-device-id, so
// journeys running side by side (a forced update, announcements) do not see each other's.

const schema = `
CREATE TABLE IF NOT EXISTS app_preferences (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  body TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS app_preferences_for_device (
  device_id TEXT PRIMARY KEY,
  body TEXT NOT NULL
);
`;

/**
 * Served while nothing is stored. Reads return this very object and the freeze covers just its top
 * level, so callers must treat nested parts as read-only.
 */
export const defaultAppPreferences = Object.freeze({
  allowedLanguages: ['en', 'hi', 'es', 'fr', 'de', 'ms', 'id', 'ar'],
  defaultLanguage: 'en',
  appUpdate: { enabled: false, requiredBuildNumber: 0, recommendedBuildNumber: 0, graceDays: 0, publishedAt: null },
  broadcastPopup: { enabled: false },
  releaseNotes: { enabled: false, version: '', items: [] },
  composerLimits: {
    post: {
      maxImageBytes: 8 * 1024 * 1024,
      maxVideoBytes: 50 * 1024 * 1024,
      maxImagesPerPost: 5,
      maxVideosPerPost: 1,
      maxVideoDurationSeconds: 300,
      dailyImageLimit: 50,
      dailyVideoLimit: 10,
    },
    chat: {
      maxImageBytes: 1024 * 1024,
      maxVideoBytes: 10 * 1024 * 1024,
      maxAudioBytes: 10 * 1024 * 1024,
      dailyImageLimit: 200,
      dailyVideoLimit: 50,
      requestMessageLimit: 3,
      consecutiveMessageLimit: 20,
      minMessageIntervalMs: 300,
    },
  },
  googleSignIn: { enabled: false },
});

const maxPreferencesBytes = 64 * 1024;

/**
 * Parses the raw bytes and accepts objects only; typeof also gives 'object' for null and arrays,
 * so both are ruled out by hand. The size test comes first, so an oversized body is never parsed.
 */
function jsonObjectBody(ctx: Context): Record<string, unknown> {
  if (ctx.rawBody.length > maxPreferencesBytes) throw new HttpError(413, 'Preferences are too large');
  let value: unknown;
  try {
    value = JSON.parse(ctx.rawBody.toString('utf8'));
  } catch {
    throw new HttpError(400, 'Invalid JSON body');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new HttpError(400, 'Preferences must be a JSON object');
  return value as Record<string, unknown>;
}

const maxDeviceIdLength = 200;

/** The device a control request names with `?device=`, or null for the server-wide preferences. */
function controlledDevice(ctx: Context): string | null {
  const device = ctx.query.get('device');
  // Only an absent parameter means server-wide. A blank `?device=` is refused below, since taking
  // it as absent would change the preferences of everyone.
  if (device === null) return null;
  const id = device.trim();
  if (id === '' || id.length > maxDeviceIdLength) throw new HttpError(400, 'Invalid device id');
  return id;
}

export const appPreferencesModule: DevModule = {
  name: 'app_preferences',
  schema,
  register(router, { db }) {
    const read = (deviceId: string | null) => {
      const forDevice = deviceId
        ? (db.prepare('SELECT body FROM app_preferences_for_device WHERE device_id = ?').get(deviceId) as
            { body: string } | undefined)
        : undefined;
      const row =
        forDevice ??
        (db.prepare('SELECT body FROM app_preferences WHERE id = 1').get() as { body: string } | undefined);
      return row ? (JSON.parse(row.body) as unknown) : defaultAppPreferences;
    };

    // Public: the app reads these before anyone signs in.
    router.get('/api/app-settings/preferences', (ctx) => {
      // Anything but a string, and a blank value, counts as no device. The id is trimmed as in
      // controlledDevice, so both sides look up the same key.
      const header = ctx.req.headers['x-device-id'];
      const deviceId = typeof header === 'string' ? header.trim() : '';
      return read(deviceId === '' ? null : deviceId);
    });

    router.put('/api/dev/app-preferences', (ctx) => {
      // Has to stand before the rest of the handler, so that nothing is written while the controls
      // are off.
      requireDevControls();
      const device = controlledDevice(ctx);
      const body = jsonObjectBody(ctx);
      if (device === null) {
        // The id is fixed at 1 and the table's CHECK allows no other, so a second PUT replaces the
        // body instead of adding a row.
        db.prepare(
          'INSERT INTO app_preferences (id, body) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET body = excluded.body',
        ).run(JSON.stringify(body));
      } else {
        db.prepare(
          'INSERT INTO app_preferences_for_device (device_id, body) VALUES (?, ?) ON CONFLICT (device_id) DO UPDATE SET body = excluded.body',
        ).run(device, JSON.stringify(body));
      }
      return body;
    });

    router.delete('/api/dev/app-preferences', (ctx) => {
      requireDevControls();
      const device = controlledDevice(ctx);
      if (device === null) db.prepare('DELETE FROM app_preferences WHERE id = 1').run();
      else db.prepare('DELETE FROM app_preferences_for_device WHERE device_id = ?').run(device);
      // Answers with what applies now: the server-wide body or the defaults for a device, the
      // defaults once the shared row is gone.
      return read(device);
    });
  },
};
