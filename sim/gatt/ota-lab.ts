import { registerLabSection } from '../lab';
import { NO_FAULTS, type UpdateFaults, type UpdateTiming, type SimGattUpdateService } from './ota-service';

interface UnitFinder {
  find(id: string): { update: SimGattUpdateService | null; id: string } | undefined;
}

/**
 * `sim.gattOta`: the firmware-update service of the simulated GATT models:
 * its timing (write latency, erase time, restart) and its faults.
 */
export function registerGattOtaLab(world: UnitFinder) {
  const service = (id: string): SimGattUpdateService => {
    const s = world.find(id)?.update;
    if (!s) throw new Error(`no simulated unit ${id}; see sim.gatt.list()`);
    return s;
  };
  return registerLabSection(
    'gattOta',
    {
      state: (id: string) => service(id).summary(),
      refusals: (id: string) => service(id).refusals.map((r) => ({ ...r })),
      /** Write latency, read latency, erase time, restart (ms). */
      setTiming: (id: string, timing: Partial<UpdateTiming>) => Object.assign(service(id).timing, timing),
      setLatency: (id: string, ms: number) => {
        service(id).timing.writeMs = Math.max(0, Number(ms));
      },
      /** Faults of the next update: failWrite n, hangWrite n, badBlock k, disconnectAfter n, eraseNeverEnds, noReads (recovery firmware). */
      inject: (id: string, faults: Partial<UpdateFaults>) => Object.assign(service(id).faults, faults),
      clearFaults: (id: string) => {
        service(id).faults = { ...NO_FAULTS };
      },
    },
    'state(id), refusals(id), setLatency(id, ms), setTiming(id, {writeMs, readMs, eraseMs, rebootMs}), inject(id, {failWrite: n, hangWrite: n, badBlock: k, disconnectAfter: n, eraseNeverEnds: true, noReads: true}), clearFaults(id)',
  );
}
