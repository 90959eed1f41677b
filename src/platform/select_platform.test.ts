/*
 * Checks which set of ports is built for a given window and which base addresses come out for the
 * native app. The first suite puts a fake bridge on a derived window, asks both the detector and
 * the selector about that same object, and compares the ports by class. The second suite needs no
 * window, because it hands build settings straight to the config loader.
 */
import { describe, expect, it } from 'vitest';
import { loadAppConfig } from '../core/config';
import { NativeSecureStorage } from './capacitor/native_secure_storage';
import { NativeFileSaver } from './capacitor/native_file_saver';
import { ServiceWorkerUpdates } from './app_update';
import { isNativeShell, selectPlatform } from './select_platform';
import { WebSecureStorage } from './web_secure_storage';

/**
 * The result inherits from the test's window, so the bridge sits on the derived object and does
 * not carry over from one case to the next.
 */
function windowWith(capacitor: unknown): Window {
  return Object.assign(Object.create(window) as Window, {
    Capacitor: capacitor,
    document: window.document,
  });
}

describe('selectPlatform', () => {
  // The middle case has a bridge that answers false, so the mere presence of `Capacitor` must not
  // select the native ports.
  it.each([
    ['no Capacitor bridge', undefined, false],
    ['the bridge of the web build', { isNativePlatform: () => false }, false],
    ['the Android shell', { isNativePlatform: () => true }, true],
  ])('with %s picks the native ports: %s', async (_case, capacitor, native) => {
    const win = windowWith(capacitor);
    expect(isNativeShell(win)).toBe(native);
    const platform = await selectPlatform(win, '/members');
    expect(platform.isNative).toBe(native);
    expect(platform.startPath).toBe('/members');
    expect(platform.appLifecycle).toBeDefined();
    if (native) {
      expect(platform.secureStorage).toBeInstanceOf(NativeSecureStorage);
      expect(platform.fileSaver).toBeInstanceOf(NativeFileSaver);
      expect(platform.backButton).toBeDefined();
      expect(platform.systemBars).toBeDefined();
      // Updates come with a new APK, not through a service worker.
      expect(platform.appUpdate).toBeUndefined();
    } else {
      expect(platform.secureStorage).toBeInstanceOf(WebSecureStorage);
      expect(platform.appUpdate).toBeInstanceOf(ServiceWorkerUpdates);
      expect(platform.backButton).toBeUndefined();
    }
  });
});

describe('base addresses of the Android app', () => {
  it.each([
    [{}, 'http://10.0.2.2:8080', 'ws://10.0.2.2:8080'],
    [
      { VITE_CLAN_BASE_URL: 'https://clan.example.cn/' },
      'https://clan.example.cn',
      'wss://clan.example.cn',
    ],
    [
      {
        VITE_CLAN_BASE_URL: 'https://clan.example.cn',
        VITE_REALTIME_BASE_URL: 'wss://rt.example.cn',
      },
      'https://clan.example.cn',
      'wss://rt.example.cn',
    ],
  ])('come from the build settings %j', (env, clan, realtime) => {
    const config = loadAppConfig(env, { native: true });
    expect(config.clanBaseUrl).toBe(clan);
    expect(config.authBaseUrl).toBe(clan);
    expect(config.realtimeBaseUrl).toBe(realtime);
  });
});
