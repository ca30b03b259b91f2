// The home screen has no state and sends nothing.
export class HomeController {}
