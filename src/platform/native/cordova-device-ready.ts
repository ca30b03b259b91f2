// Cordova's deviceready (cordova.js fires it once the plugins' code is in place) opens the app's latch.
import type { DeviceReadyLatch } from '../device-ready';

/** Where cordova.js delivers deviceready; it also calls a listener added after the event has fired. */
export interface DeviceReadySource {
  addEventListener(type: 'deviceready', listener: () => void, useCapture?: boolean): void;
}

export function feedDeviceReady(latch: DeviceReadyLatch, source: DeviceReadySource = document): void {
  source.addEventListener('deviceready', () => latch.fire(), false);
}
