/*
 * Holds the one set of platform implementations that the rest of the app reaches through
 * `platform()`. A complete set is installed with `setPlatform`, after which single members can be
 * exchanged with `overridePlatform`. `createMemoryPlatform` builds a set made of in-memory
 * implementations, apart from HTTP, but does not install it. The current set lives in a module
 * variable, so every importer of this module sees the same one.
 */
import type { AppShell } from './app_shell/index';
import { MemoryAppShell } from './app_shell/memory';
import type { AppLinks } from './app_links/index';
import { MemoryAppLinks } from './app_links/memory';
import type { FileSystem } from './files/index';
import { MemoryFileSystem } from './files/memory';
import type { HttpTransport } from './http/index';
import { FetchHttpTransport } from './http/fetch_transport';
import type { Preferences } from './preferences/index';
import type { QrScanner } from './qr_scanner/index';
import { MemoryQrScanner } from './qr_scanner/memory';
import { MemoryPreferences } from './preferences/memory';
import type { SecureStorage } from './secure_storage/index';
import { MemorySecureStorage } from './secure_storage/memory';
import type { Sqlite } from './sqlite/index';
import { MemorySqlite } from './sqlite/memory';
import type { UrlLauncher } from './url_launcher/index';
import type { Downloads } from './downloads/index';
import { MemoryDownloads } from './downloads/memory';
import type { SessionStore } from './session_store/index';
import { MemorySessionStore } from './session_store/memory';
import type { Connectivity } from './connectivity/index';
import { MemoryConnectivity } from './connectivity/memory';
import { MemoryUrlLauncher } from './url_launcher/memory';
import type { Ffmpeg } from './ffmpeg/index';
import { MemoryFfmpeg } from './ffmpeg/memory';
import type { VideoPlayers } from './video/index';
import { MemoryVideoPlayers } from './video/memory';
import type { AudioPlayers } from './audio/index';
import { MemoryAudioPlayers } from './audio/memory';
import type { ImageCanvas } from './image_canvas/index';
import { MemoryImageCanvas } from './image_canvas/memory';
import type { WebRtc } from './webrtc/index';
import { MemoryWebRtc } from './webrtc/memory';
import type { Locks } from './locks/index';
import { MemoryLocks } from './locks/memory';
import type { Visibility } from './visibility/index';
import { MemoryVisibility } from './visibility/memory';
import type { Share } from './share/index';
import { MemoryShare } from './share/memory';
import type { Clipboard } from './clipboard/index';
import { MemoryClipboard } from './clipboard/memory';
import type { MediaPicker } from './media_picker/index';
import { MemoryMediaPicker } from './media_picker/memory';
import type { Camera } from './camera/index';
import { MemoryCamera } from './camera/memory';
import type { AudioRecorders } from './audio_recorder/index';
import { MemoryAudioRecorders } from './audio_recorder/memory';
import type { AppLifecycle } from './app_lifecycle/index';
import { MemoryAppLifecycle } from './app_lifecycle/memory';

/** The platform implementations in use, chosen once at start-up (tests swap them). */
export interface Platform {
  preferences: Preferences;
  secureStorage: SecureStorage;
  /**
   * The memory platform uses the fetch transport here too, so a test that must stay off the
   * network passes its own.
   */
  http: HttpTransport;
  /**
   * In a memory platform, `ffmpeg`, `imageCanvas`, `mediaPicker`, `camera` and `audioRecorders`
   * are given this same file system, so a file written by one can be read through the others.
   */
  files: FileSystem;
  appLinks: AppLinks;
  sqlite: Sqlite;
  urlLauncher: UrlLauncher;
  qrScanner: QrScanner;
  downloads: Downloads;
  ffmpeg: Ffmpeg;
  videoPlayers: VideoPlayers;
  audioPlayers: AudioPlayers;
  imageCanvas: ImageCanvas;
  sessionStore: SessionStore;
  connectivity: Connectivity;
  webrtc: WebRtc;
  /**
   * `MemoryLocks` keeps its queues per instance, so two memory platforms do not wait for each
   * other's tasks.
   */
  locks: Locks;
  visibility: Visibility;
  share: Share;
  clipboard: Clipboard;
  mediaPicker: MediaPicker;
  camera: Camera;
  audioRecorders: AudioRecorders;
  appLifecycle: AppLifecycle;
  appShell: AppShell;
}

/**
 * Null until the first `setPlatform`; nothing here sets it back to null.
 */
let current: Platform | null = null;

/**
 * Throws before set-up instead of answering null, so callers need no check. Code that runs while
 * modules load must not call it unless `setPlatform` has already run.
 */
export function platform(): Platform {
  if (!current) throw new Error('The platform has not been set up');
  return current;
}

/**
 * Replaces the whole set at once. Code that kept the earlier object, or one of its members, goes
 * on using that one.
 */
export function setPlatform(next: Platform): void {
  current = next;
}

/** Replaces some implementations, keeping the others. */
export function overridePlatform(parts: Partial<Platform>): Platform {
  // Needs a platform already set up, because `platform()` throws otherwise. The spread makes a new
  // object and leaves the earlier one unchanged, so a caller that saved it can put it back with
  // `setPlatform`.
  current = { ...platform(), ...parts };
  return current;
}

/**
 * Builds a fresh set on each call, so state such as queued picks or registered images does not
 * carry over between sets. `parts` is spread last and wins over the defaults, which are
 * constructed even when they are replaced.
 */
export function createMemoryPlatform(parts: Partial<Platform> = {}): Platform {
  // Settled before the rest, so that a file system passed in `parts` is also the one the dependent
  // members write to. Their functions capture this constant: a later `overridePlatform({ files })`
  // changes `platform().files` but leaves those members on the earlier file system.
  const files = parts.files ?? new MemoryFileSystem();
  return {
    preferences: new MemoryPreferences(),
    secureStorage: new MemorySecureStorage(),
    http: new FetchHttpTransport(),
    files,
    appLinks: new MemoryAppLinks(),
    sqlite: new MemorySqlite(),
    urlLauncher: new MemoryUrlLauncher(),
    qrScanner: new MemoryQrScanner(),
    downloads: new MemoryDownloads(),
    ffmpeg: new MemoryFfmpeg(() => files),
    videoPlayers: new MemoryVideoPlayers(),
    audioPlayers: new MemoryAudioPlayers(),
    imageCanvas: new MemoryImageCanvas(() => files),
    sessionStore: new MemorySessionStore(),
    connectivity: new MemoryConnectivity(),
    webrtc: new MemoryWebRtc(),
    locks: new MemoryLocks(),
    visibility: new MemoryVisibility(),
    share: new MemoryShare(),
    clipboard: new MemoryClipboard(),
    mediaPicker: new MemoryMediaPicker(() => files),
    camera: new MemoryCamera(() => files),
    audioRecorders: new MemoryAudioRecorders(() => files),
    appLifecycle: new MemoryAppLifecycle(),
    appShell: new MemoryAppShell(),
    ...parts,
  };
}
