// The platform's device-ready event as a latch: a handler registered after it fired runs at once.
export interface DeviceReady {
  onDeviceReady(handler: () => void): void;
}

export class DeviceReadyLatch implements DeviceReady {
  private fired = false;
  private waiting: Array<() => void> = [];

  fire(): void {
    if (this.fired) return;
    this.fired = true;
    const handlers = this.waiting;
    this.waiting = [];
    for (const handler of handlers) handler();
  }

  get hasFired(): boolean {
    return this.fired;
  }

  onDeviceReady(handler: () => void): void {
    if (this.fired) handler();
    else this.waiting.push(handler);
  }
}
