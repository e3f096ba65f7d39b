// Page-level values shared between the loader, the Android adapter, the app and the platforms.

/** The hardware player interface (Samsung AVPlay, or the Android adapter over the host). */
interface ZvAvPlay {
  open(url: string): void;
  close(): void;
  prepareAsync?(ok: () => void, fail: (e: unknown) => void): void;
  prepare?(): void;
  play(): void;
  pause(): void;
  stop(): void;
  setDisplayRect(x: number, y: number, w: number, h: number): void;
  setListener(listener: Record<string, (...args: unknown[]) => void>): void;
  getState(): string;
  [more: string]: unknown;
}

/** The Android host's bridge. Calls return at once; some are missing on older hosts. */
interface ZvAndroidBridge {
  deviceMac?(): string;
  appVersion?(): string;
  isTv?(): boolean;
  exit?(): void;
  relayFetch?(urlsJson: string, postUrl: string, callbackName: string): void;
  [call: string]: unknown;
}

interface Window {
  // Set by the loader
  ZV_REMOTE_VERSION?: string;
  ZV_BODY?: string;
  ZV_SOURCE?: string;
  ZV_BASE?: string;
  // Set by the Android adapter and the display fitting
  ZV_DEVICE_MAC?: string;
  ZV_DEVICE_SEED?: string;
  ZV_RECT?: { s: number; ox: number; oy: number; rx: number; ry: number } | null;
  ZV_FIT?: Record<string, unknown>;
  zvFit?: () => void;
  zvUnmoveBgs?: () => void;
  // Platforms
  ZVAndroid?: ZvAndroidBridge;
  webapis?: {
    avplay?: ZvAvPlay;
    productinfo?: { getDuid?(): string };
    [api: string]: unknown;
  };
  tizen?: {
    application?: { getCurrentApplication(): { exit(): void } };
    tvinputdevice?: {
      registerKey(name: string): void;
      getSupportedKeys?(): { name: string; code: number }[];
    };
    [api: string]: unknown;
  };
  PalmSystem?: { platformBack?(): void; [k: string]: unknown };
  PalmServiceBridge?: unknown;
  Hisense_GetDeviceID?: () => string;
  // Page functions the host calls
  __zvAvCb?: (kind: string, arg?: unknown) => void;
  __zvKey?: (code: number) => void;
  [relayCallback: `__zvRelayCb${string}`]: ((ok: boolean) => void) | undefined;
  // Offered by the app to the host and to other Parts
  zvAppHidden?: () => void;
  zvAppShown?: () => void;
  zvShowSubtitle?: (text: string) => void;
}
