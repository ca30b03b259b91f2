// The table of screens: each screen's layout and controller, loaded on first use as chunks of their own.
import type { Component } from 'vue';
import type { ControllerClass } from './screen';

/**
 * Both members are functions, so building the table loads no screen: an import starts only when
 * its function is called, and a later call gets the module already loaded.
 */
export interface ScreenEntry {
  layout: () => Promise<{ default: Component }>;
  /**
   * Left out by a screen that has a layout alone, such as `help-and-support`, so a caller must
   * allow for undefined. It resolves to the class itself, which is why the entries pick it out of
   * the module with `then`.
   */
  controller?: () => Promise<ControllerClass>;
}

/**
 * Must stay a key of `screenTable`: `resolveScreen` falls back to it unchecked, and with plain
 * string keys the compiler would not notice a mismatch.
 */
export const HOME = 'index';

export const screenTable: Readonly<Record<string, ScreenEntry>> = {
  index: {
    layout: () => import('../screens/information/index.vue'),
    controller: () => import('../screens/information/HomeController').then((m) => m.HomeController),
  },
  'help-and-support': {
    layout: () => import('../screens/information/help-and-support.vue'),
  },
  login: {
    layout: () => import('../screens/sign-in/login.vue'),
    controller: () => import('../screens/sign-in/LoginController').then((m) => m.LoginController),
  },
  'my-account': {
    layout: () => import('../screens/patient-account/my-account.vue'),
    controller: () => import('../screens/patient-account/UserController').then((m) => m.UserController),
  },
  'booking-list-for-patient': {
    layout: () => import('../screens/patient-account/booking-list-for-patient.vue'),
    // The same class as for `my-account`, so a change to it reaches both screens.
    controller: () => import('../screens/patient-account/UserController').then((m) => m.UserController),
  },
  'payment-history': {
    layout: () => import('../screens/patient-account/payment-history.vue'),
    controller: () =>
      import('../screens/patient-account/UserPaymentController').then((m) => m.UserPaymentController),
  },
  consultation_prescription_patient: {
    layout: () => import('../screens/patient-account/consultation_prescription_patient.vue'),
    controller: () =>
      import('../screens/patient-account/PatientPrescriptionController').then(
        (m) => m.PatientPrescriptionController,
      ),
  },
  specialities: {
    layout: () => import('../screens/booking/specialities.vue'),
    controller: () => import('../screens/booking/SpecialityController').then((m) => m.SpecialityController),
  },
  doctor: {
    layout: () => import('../screens/booking/doctor.vue'),
    controller: () => import('../screens/booking/DoctorController').then((m) => m.DoctorController),
  },
  'patient-registration-form': {
    layout: () => import('../screens/booking/patient-registration-form.vue'),
    controller: () => import('../screens/booking/BookingController').then((m) => m.BookingController),
  },
  payment_response: {
    layout: () => import('../screens/booking/payment_response.vue'),
    controller: () => import('../screens/booking/PaymentController').then((m) => m.PaymentController),
  },
};

/**
 * Cuts at the first `?`: `doctor?id=5` gives `doctor`, and an address without one is returned
 * whole.
 */
export function screenNameOf(address: string): string {
  const q = address.indexOf('?');
  return q < 0 ? address : address.slice(0, q);
}

/** The screen an address names; an address that names no known screen shows the home screen. */
export function resolveScreen(address: string): { name: string; entry: ScreenEntry; address: string } {
  const name = screenNameOf(address);
  // Own keys only: a plain lookup of `constructor` would find the function every object inherits
  // and pass it off as an entry.
  const entry = Object.hasOwn(screenTable, name) ? screenTable[name] : undefined;
  if (entry) return { name, entry, address };
  // The unknown address is dropped with its query: `nowhere?id=5` comes back as `index`, whereas a
  // known screen keeps its full address.
  return { name: HOME, entry: screenTable[HOME], address: HOME };
}
