// The table of screens: each screen's layout and controller, loaded on first use as chunks of their own.
import type { Component } from 'vue';
import type { ControllerClass } from './screen';

export interface ScreenEntry {
  layout: () => Promise<{ default: Component }>;
  controller?: () => Promise<ControllerClass>;
}

export const HOME = 'index';

export const screenTable: Readonly<Record<string, ScreenEntry>> = {
  index: {
    layout: () => import('../screens/information/index.vue'),
    controller: () => import('../screens/information/HomeController').then((m) => m.HomeController),
  },
  'help-and-support': {
    layout: () => import('../screens/information/help-and-support.vue'),
  },
  specialities: {
    layout: () => import('../screens/booking/specialities.vue'),
    controller: () => import('../screens/booking/SpecialityController').then((m) => m.SpecialityController),
  },
};

export function screenNameOf(address: string): string {
  const q = address.indexOf('?');
  return q < 0 ? address : address.slice(0, q);
}

/** The screen an address names; an address that names no known screen shows the home screen. */
export function resolveScreen(address: string): { name: string; entry: ScreenEntry; address: string } {
  const name = screenNameOf(address);
  const entry = Object.hasOwn(screenTable, name) ? screenTable[name] : undefined;
  if (entry) return { name, entry, address };
  return { name: HOME, entry: screenTable[HOME], address: HOME };
}
