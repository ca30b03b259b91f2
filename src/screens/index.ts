// The table of screens: each screen's address name, layout, controller and guard. Layouts and controllers
// load on first use, as chunks of their own. A new screen is one entry here, one layout, one controller.
import type { ScreenName } from '../shell/addresses';
import type { EveryScreen } from '../shell/screen';

/**
 * Typed as a ScreenName, so a name outside that type does not compile.
 */
export const HOME: ScreenName = 'index';

/**
 * The guard decides more than entry. With 'signed-in', a visitor without a session goes to login
 * before any request, and a signed-in one reaches the controller as screen.user with the
 * credential on its requests. With 'none', the controller gets neither, even while a session is
 * stored, so a screen that reads screen.user needs 'signed-in'.
 */
export const screens: EveryScreen = {
  index: {
    // The import stays inside a function so that the module loads when the function is called; a
    // bare import() here would start loading as soon as the table is evaluated.
    layout: () => import('./information/index.vue'),
    // Resolves to the class itself, not an instance, picked from the module by its export name.
    controller: () => import('./information/HomeController').then((m) => m.HomeController),
    guard: 'none',
  },
  'help-and-support': {
    // An entry may leave out the controller when the layout needs none.
    layout: () => import('./information/help-and-support.vue'),
    guard: 'none',
  },
  login: {
    layout: () => import('./sign-in/login.vue'),
    controller: () => import('./sign-in/LoginController').then((m) => m.LoginController),
    guard: 'none',
  },
  'my-account': {
    layout: () => import('./patient-account/my-account.vue'),
    // booking-list-for-patient names the same class, so a change to UserController's start() or
    // its list reaches both screens.
    controller: () => import('./patient-account/UserController').then((m) => m.UserController),
    guard: 'signed-in',
  },
  'booking-list-for-patient': {
    layout: () => import('./patient-account/booking-list-for-patient.vue'),
    controller: () => import('./patient-account/UserController').then((m) => m.UserController),
    guard: 'signed-in',
  },
  'payment-history': {
    layout: () => import('./patient-account/payment-history.vue'),
    controller: () => import('./patient-account/UserPaymentController').then((m) => m.UserPaymentController),
    guard: 'signed-in',
  },
  consultation_prescription_patient: {
    layout: () => import('./patient-account/consultation_prescription_patient.vue'),
    // This controller reads consultation_id from the address and requests nothing unless it is a
    // positive number.
    controller: () =>
      import('./patient-account/PatientPrescriptionController').then((m) => m.PatientPrescriptionController),
    guard: 'signed-in',
  },
  // The backend decides who is answered: only the consultation's doctor.
  'booking-list-for-doctors': {
    layout: () => import('./doctor-workspace/booking-list-for-doctors.vue'),
    controller: () =>
      import('./doctor-workspace/DoctorAppointmentController').then((m) => m.DoctorAppointmentController),
    guard: 'signed-in',
  },
  consultation_prescription: {
    layout: () => import('./doctor-workspace/consultation_prescription.vue'),
    controller: () =>
      import('./doctor-workspace/PrescriptionController').then((m) => m.PrescriptionController),
    guard: 'signed-in',
  },
  specialities: {
    layout: () => import('./booking/specialities.vue'),
    controller: () => import('./booking/SpecialityController').then((m) => m.SpecialityController),
    guard: 'none',
  },
  doctor: {
    layout: () => import('./booking/doctor.vue'),
    controller: () => import('./booking/DoctorController').then((m) => m.DoctorController),
    guard: 'none',
  },
  'patient-registration-form': {
    layout: () => import('./booking/patient-registration-form.vue'),
    controller: () => import('./booking/BookingController').then((m) => m.BookingController),
    guard: 'none',
  },
  'device-check': {
    layout: () => import('./video-call/device-check.vue'),
    // The account controller leads here too, but with guard 'none' a signed-in patient's user is
    // not handed over.
    controller: () => import('./video-call/DeviceCheckController').then((m) => m.DeviceCheckController),
    guard: 'none',
  },
  payment_response: {
    layout: () => import('./booking/payment_response.vue'),
    controller: () => import('./booking/PaymentController').then((m) => m.PaymentController),
    guard: 'none',
  },
  'hospital-refer-cases': {
    layout: () => import('./hospital-referrals/hospital-refer-cases.vue'),
    controller: () => import('./hospital-referrals/HospitalController').then((m) => m.HospitalController),
    guard: 'signed-in',
  },
  'hospital-add-refer-case': {
    layout: () => import('./hospital-referrals/hospital-add-refer-case.vue'),
    controller: () =>
      import('./hospital-referrals/HospitalBookingController').then((m) => m.HospitalBookingController),
    guard: 'signed-in',
  },
  'hospital-refer-cases-doctor': {
    layout: () => import('./hospital-referrals/hospital-refer-cases-doctor.vue'),
    controller: () =>
      import('./hospital-referrals/HospitalDoctorAppointmentController').then(
        (m) => m.HospitalDoctorAppointmentController,
      ),
    guard: 'signed-in',
  },
  video_patient: {
    layout: () => import('./video-call/video_patient.vue'),
    // A booking's call address leads here, for example video_patient?consultation_id=12; opened
    // without a session, it ends at login before any request.
    controller: () => import('./video-call/VideoController').then((m) => m.VideoController),
    guard: 'signed-in',
  },
};
