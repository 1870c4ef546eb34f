import { setLocationFacility } from '../../src/platform/location';
import { registerLabSection } from '../lab';
import { places } from '../../peers/account/places';
import { SimLocation, type SimAddress, type SimLocationRecord, type SimLocationState, type SimLocationTiming } from './sim-location';

export { SimLocation, SimLocationInstance, type SimAddress, type SimLocationState, type SimLocationTiming } from './sim-location';

export interface LocationLab {
  readonly world: SimLocation;
  /** Moves the phone to a known place: `places()` lists them. */
  setPlace(name: string): void;
  setPosition(latitude: number, longitude: number): void;
  /** The address the geocoder gives (Chinese and English), or null for none. */
  setAddress(address: SimAddress | null): void;
  /** Results keep their position but carry no address. */
  setAddressless(on: boolean): void;
  /** No position at all (no signal). */
  setUnavailable(on: boolean): void;
  setPermission(status: SimLocationState['permission']): void;
  /** How the person answers the app's next permission request. */
  answer(answer: 'allow' | 'deny'): void;
  setAccuracy(kind: SimLocationState['accuracy']): void;
  setTiming(t: Partial<SimLocationTiming>): void;
  state(): SimLocationState;
  places(): string[];
  records(): SimLocationRecord[];
  /** The results delivered so far, oldest first. */
  results(): unknown[];
}

export const LOCATION_LAB_HELP =
  "the phone's location: setPlace('tokyo'), places(), setPosition(lat, lon), setAddress({zh:{...}, en:{...}} | null), " +
  "setAddressless(true), setUnavailable(true), setPermission('granted'|'denied'|'prompt'), answer('allow'|'deny'), " +
  'setAccuracy(\'full\'|\'reduced\'), state(), records(), results()';

export function locationLabSection(world: SimLocation): LocationLab {
  let lastPosition = world.state.position;
  return {
    world,
    setPlace: (name) => world.setPlace(name),
    setPosition: (lat, lon) => world.setPosition(lat, lon),
    setAddress: (a) => void (world.state.address = a),
    setAddressless: (on) => void (world.state.addressless = on),
    setUnavailable: (on) => {
      if (on) {
        if (world.state.position) lastPosition = world.state.position;
        world.state.position = null;
      } else world.state.position = world.state.position ?? lastPosition;
    },
    setPermission: (s) => void (world.state.permission = s),
    answer: (a) => void (world.state.nextAnswer = a),
    setAccuracy: (k) => void (world.state.accuracy = k),
    setTiming: (t) => void Object.assign(world.timing, t),
    state: () => structuredClone(world.state),
    places: () => places.map((p) => p.id),
    records: () => [...world.records],
    results: () => world.records.filter((r) => r.what === 'result').map((r) => r.detail),
  };
}

export interface InstallSimLocationOptions {
  place?: string;
  permission?: SimLocationState['permission'];
  answer?: 'allow' | 'deny';
  timing?: Partial<SimLocationTiming>;
}

/**
 * Puts the simulated location facility in place and adds `sim.location` to the
 * device lab. In the browser build the address may choose the start:
 * `?place=tokyo`, `?locationPermission=denied` (or `prompt`, `granted`),
 * `?locationAnswer=deny`.
 */
export function installSimLocation(opts: InstallSimLocationOptions = {}): LocationLab {
  const q = typeof location !== 'undefined' ? new URLSearchParams(location.search) : new URLSearchParams();
  const place = opts.place ?? q.get('place') ?? undefined;
  const world = new SimLocation({ place, timing: opts.timing });
  const perm = opts.permission ?? q.get('locationPermission');
  if (perm === 'granted' || perm === 'denied' || perm === 'prompt') world.state.permission = perm;
  const ans = opts.answer ?? q.get('locationAnswer');
  if (ans === 'allow' || ans === 'deny') world.state.nextAnswer = ans;
  setLocationFacility(world);
  return registerLabSection('location', locationLabSection(world), LOCATION_LAB_HELP);
}
