/*
 * Keeps the state of one simulated phone and hands the app port objects that work on it. Lab calls
 * such as setNetwork change that state and notify the listeners the app registered through the
 * ports; calls from the app, such as exit, write back to the same fields. The ports read those
 * fields at call time, so a value edited by hand shows at the app's next call.
 */
import type { FirebaseOptions } from '../src/firebase-options';
import type { CloudSignInPort, NetworkStatus, Ports } from '../src/platform/ports';
import type { PackageInfo } from '../src/state/app-state';
import { SHIPPED_VERSIONS } from '../peers/fixtures/shipped-versions';
import { lab, registerLabSection } from './lab';

type Handler<T> = (v: T) => void;

/**
 * Handlers are held in a Set, so adding the same function twice calls it once, and either returned
 * remover drops it.
 */
class Listeners<T> {
  private readonly set = new Set<Handler<T>>();
  add(h: Handler<T>): () => void {
    this.set.add(h);
    return () => this.set.delete(h);
  }
  emit(v: T): void {
    // Iterates over a copy, so a handler that adds or removes others does not change who is called
    // in this round.
    for (const h of [...this.set]) h(v);
  }
  get size(): number {
    return this.set.size;
  }
}

/**
 * The simulated phone: network, lifecycle, device id, orientation, package
 * information, app exit and the cloud sign-in platform, all driven from the lab.
 */
export class SimPhone {
  network: NetworkStatus = { connected: true, connectionType: 'wifi' };
  readonly deviceId: string;
  orientationLocked = false;
  exited: number | null = null;
  packageInfo: PackageInfo = { appName: 'Corvane', packageName: 'com.corvane.app', version: SHIPPED_VERSIONS.app, buildNumber: '1' };
  /** When set, the cloud sign-in platform refuses to initialise. */
  cloudSignInFails = false;
  readonly resume = new Listeners<void>();
  readonly pause = new Listeners<void>();
  readonly networkChange = new Listeners<NetworkStatus>();
  readonly exitListeners = new Listeners<number>();

  constructor(deviceId = 'sim-phone-0001') {
    this.deviceId = deviceId;
  }

  /** Switches the phone's network on or off. */
  setNetwork(connected: boolean, connectionType: NetworkStatus['connectionType'] = connected ? 'wifi' : 'none'): void {
    // Assigned before the emit, so a handler that asks for the status again gets the new value.
    // setNetwork(false) stores connected false with type 'none'.
    this.network = { connected, connectionType };
    lab.record('phone', 'network', this.network);
    this.networkChange.emit(this.network);
  }

  /** The app goes to the background and comes back. */
  background(): void {
    lab.record('phone', 'pause');
    this.pause.emit();
  }
  foreground(): void {
    lab.record('phone', 'resume');
    this.resume.emit();
  }

  ports(): Ports {
    // Inside initialize, `this` is the cloud port, so the phone needs a name of its own.
    const phone = this;
    const cloud: CloudSignInPort = {
      initialized: false,
      async initialize(options: FirebaseOptions) {
        lab.record('phone', 'cloudSignIn.initialize', { projectId: options.projectId });
        if (phone.cloudSignInFails) throw new Error('cloud sign-in platform unavailable');
        // Reached only when the failure switch is off, so a refused attempt leaves the flag false
        // and a later one can succeed.
        (this as { initialized: boolean }).initialized = true;
      },
    };
    return {
      lifecycle: { onResume: (h) => this.resume.add(h), onPause: (h) => this.pause.add(h) },
      network: { status: async () => ({ ...this.network }), onChange: (h) => this.networkChange.add(h) },
      deviceId: { getId: async () => this.deviceId },
      orientation: {
        lockPortrait: async () => {
          this.orientationLocked = true;
        },
      },
      packageInfo: { get: async () => ({ ...this.packageInfo }) },
      appExit: {
        // Nothing stops running here: the code is stored and listeners are told, and the caller
        // carries on after the call.
        exit: (code) => {
          this.exited = code;
          lab.record('phone', 'exit', code);
          this.exitListeners.emit(code);
        },
      },
      cloudSignIn: cloud,
    };
  }
}

export const simPhone = registerLabSection(
  'phone',
  new SimPhone(),
  'setNetwork(on), background(), foreground(), exited, packageInfo, deviceId',
);
