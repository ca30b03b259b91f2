// Whether the phone is online, as one reactive value for every screen's frame, fed by the platform.
import { inject, ref, type InjectionKey, type Ref } from 'vue';
import type { NetworkStatus } from '../platform/network';

export const ONLINE: InjectionKey<Readonly<Ref<boolean>>> = Symbol('online');

/** Follows the status for the app's whole run: the frame of each new screen knows it at once. */
export function followOnline(network: NetworkStatus): Readonly<Ref<boolean>> {
  const online = ref(network.online);
  network.onChange((now) => (online.value = now));
  return online;
}

/** Online unless the app's root says otherwise (a component shown on its own knows no network). */
export function useOnline(): Readonly<Ref<boolean>> {
  return inject(ONLINE, ref(true));
}
