// Build settings. The three base addresses default to the page's own origin, so a build
// served by the demo back end talks to it without any setting. The Android app's page comes
// from the app itself (https://localhost), so there they default to the demo back end on the
// development machine as the emulator sees it; a release build sets them (https).

export interface AppConfig {
  /** Scheme and host of the clan genealogy service; also the base of relative avatar paths. */
  readonly clanBaseUrl: string;
  /** Scheme and host of the authentication service. */
  readonly authBaseUrl: string;
  /** Scheme and host of the realtime channel ("ws://" or "wss://"), without the path. */
  readonly realtimeBaseUrl: string;
  /** Download address of the HarmonyOS Sans face, shown on the About page. */
  readonly fontDownloadUrl: string;
  readonly clientTechnology: string;
  readonly serverTechnology: string;
  /** Idle limit of an answer: time without bytes, not a total deadline. */
  readonly receiveTimeoutMs: number;
  readonly connectTimeoutMs: number;
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** The development machine's loopback, seen from the Android emulator. */
export const emulatorHostUrl = 'http://10.0.2.2:8080';

function originOfPage(): string {
  if (
    typeof window !== 'undefined' &&
    window.location?.origin &&
    window.location.origin !== 'null'
  ) {
    return window.location.origin;
  }
  return 'http://127.0.0.1:8080';
}

function realtimeFrom(httpBase: string): string {
  return httpBase.replace(/^http(s?):/, (_m, s: string) => `ws${s}:`);
}

type Env = Partial<Record<string, string | undefined>>;

export function loadAppConfig(
  env: Env = import.meta.env,
  options: { readonly native?: boolean } = {},
): AppConfig {
  const fallback = options.native ? emulatorHostUrl : originOfPage();
  const clan = trimSlash(env.VITE_CLAN_BASE_URL || fallback);
  const auth = trimSlash(env.VITE_AUTH_BASE_URL || clan);
  const realtime = trimSlash(env.VITE_REALTIME_BASE_URL || realtimeFrom(clan));
  return {
    clanBaseUrl: clan,
    authBaseUrl: auth,
    realtimeBaseUrl: realtime,
    fontDownloadUrl:
      env.VITE_FONT_DOWNLOAD_URL || 'https://developer.huawei.com/consumer/cn/design/resource/',
    clientTechnology:
      env.VITE_CLIENT_TECH || 'React 19 + TypeScript（移动端 Web 应用，Capacitor 打包 Android）',
    serverTechnology: env.VITE_SERVER_TECH || 'TypeScript 演示后端（Fastify + SQLite）',
    receiveTimeoutMs: 20_000,
    connectTimeoutMs: 10_000,
  };
}

/** A config for tests: every base address points at one local server. */
export function testAppConfig(base: string, overrides: Partial<AppConfig> = {}): AppConfig {
  return {
    ...loadAppConfig({ VITE_CLAN_BASE_URL: base }),
    ...overrides,
  };
}
