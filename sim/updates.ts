import { lab, registerLabSection } from './lab';

/** Which release's version files the local firmware server publishes, per kind: true for the newer one. */
export interface Published {
  app: boolean;
  firmware: boolean;
}

declare const __CORVANE_SETTINGS__: Record<string, string | undefined> | undefined;

/** The browser build's firmware mirror, which shares the firmware server's tree and takes the lab's publish call. */
function mirrorBase(): string {
  const settings = typeof __CORVANE_SETTINGS__ === 'undefined' ? {} : (__CORVANE_SETTINGS__ ?? {});
  return (settings.CORVANE_FIRMWARE_WEB_HOST || 'http://127.0.0.1:18090').replace(/\/+$/, '');
}

/** What the address asks for at the start: `?appUpdate=1` a newer app, `?firmware=new` newer firmware. */
export function offersAsked(search: string): Published {
  const q = new URLSearchParams(search);
  return { app: q.get('appUpdate') === '1', firmware: q.get('firmware') === 'new' };
}

/**
 * Puts up the newer release's version files (true) or those of what the
 * simulated app and devices run (false) for the kinds named; the others stay.
 * Answers what the server publishes now.
 */
export async function publish(choice: Partial<Published>, timeoutMs = 3000): Promise<Published> {
  const query = new URLSearchParams();
  for (const kind of ['app', 'firmware'] as const) {
    const newer = choice[kind];
    if (newer !== undefined) query.set(kind, newer ? 'newer' : 'shipped');
  }
  const res = await fetch(`${mirrorBase()}/control/publish?${query}`, { method: 'POST', signal: AbortSignal.timeout(timeoutMs) });
  const reply: unknown = await res.json().catch(() => null);
  const published = reply !== null && typeof reply === 'object' ? (reply as { published?: unknown }).published : undefined;
  if (!res.ok || published === null || typeof published !== 'object') throw new Error(`the firmware server refused the publish (${res.status})`);
  const p = published as Record<string, unknown>;
  const now = { app: p.app === true, firmware: p.firmware === true };
  lab.record('updates', 'published', now);
  return now;
}

/**
 * `sim.updates`, and the release the address asks for. Every start publishes
 * it, so a start without `?appUpdate=1` or `?firmware=new` finds the version
 * files of what runs and offers nothing, whatever an earlier run published.
 */
export async function installSimUpdates(search: string): Promise<void> {
  registerLabSection(
    'updates',
    { publish: (choice: Partial<Published>) => publish(choice) },
    "publish({app: true, firmware: true}): the firmware server's version files of a newer app and firmware (false: those of what runs); the address asks at the start with ?appUpdate=1 and ?firmware=new",
  );
  try {
    await publish(offersAsked(search));
  } catch (e) {
    // Without the local servers the app starts all the same; nothing is offered then either.
    lab.record('updates', 'publish failed', String(e));
  }
}
