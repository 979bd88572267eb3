// What a window's browser is allowed to ask the user for: nothing.
import type { Protocol } from 'puppeteer-core';

/**
 * Every permission Chromium knows: no page of the program uses one (the bridge gives them the
 * clipboard and the choosers), so each is denied without asking. Names a Chromium does not know are
 * skipped.
 */
export const DENIED_PERMISSIONS: Protocol.Browser.PermissionDescriptor[] = [
  ...[
    'accelerometer', 'ambient-light-sensor', 'ar', 'automatic-fullscreen', 'background-fetch', 'background-sync',
    'camera', 'captured-surface-control', 'clipboard-read', 'clipboard-write', 'display-capture', 'geolocation',
    'gyroscope', 'handtracking', 'idle-detection', 'keyboard-lock', 'local-fonts', 'local-network', 'local-network-access',
    'loopback-network', 'magnetometer', 'microphone', 'midi', 'nfc', 'notifications', 'payment-handler',
    'periodic-background-sync', 'persistent-storage', 'pointer-lock', 'screen-wake-lock', 'smart-card',
    'speaker-selection', 'storage-access', 'system-wake-lock', 'top-level-storage-access', 'vr', 'web-app-installation',
    'web-printing', 'window-management',
  ].map((name) => ({ name })),
  { name: 'midi', sysex: true },
  { name: 'push', userVisibleOnly: true },
  { name: 'camera', panTiltZoom: true },
  { name: 'fullscreen', allowWithoutGesture: true },
  { name: 'clipboard-write', allowWithoutSanitization: true },
];
