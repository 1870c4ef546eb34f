/**
 * The device lab: one object through which a person (browser console) or a test
 * drives the simulated phone and devices. In the browser build it is
 * `window.sim`. Each simulated area adds its own section.
 */
export interface LabEvent {
  at: number;
  area: string;
  what: string;
  detail?: unknown;
}

/** Something a simulated device or module would not take, as a real one would refuse it. */
export interface Refusal {
  at: number;
  area: string;
  what: string;
  detail?: unknown;
}

export interface Lab {
  /** Sections by name: `sim.phone`, and those that simulated devices add. */
  [section: string]: unknown;
  events: LabEvent[];
  record(area: string, what: string, detail?: unknown): void;
  /** Records a refusal (also as an event); tests fail on any they did not expect. */
  refuse(area: string, what: string, detail?: unknown): void;
  /** The refusals since the start or the last `clearRefusals()`. */
  refusals(): Refusal[];
  clearRefusals(): void;
  help(): string;
}

const refusalLog: Refusal[] = [];

const helpTexts: Record<string, string> = {};

export const lab: Lab = {
  events: [],
  record(area, what, detail) {
    this.events.push({ at: Date.now(), area, what, detail });
    if (this.events.length > 2000) this.events.splice(0, this.events.length - 2000);
  },
  refuse(area, what, detail) {
    keepRecord(refusalLog, { at: Date.now(), area, what, detail }, 500);
    this.record(area, `refused: ${what}`, detail);
  },
  refusals() {
    return refusalLog.map((r) => ({ ...r }));
  },
  clearRefusals() {
    refusalLog.length = 0;
  },
  help() {
    return [
      ...Object.entries(helpTexts).map(([k, v]) => `sim.${k}: ${v}`),
      'sim.refusals(): what the simulated devices refused (wrong frames, requests in the wrong shape); sim.clearRefusals()',
    ].join('\n');
  },
};

/** Adds one section of the lab, with a line of help for people driving it by hand. */
export function registerLabSection<T extends object>(name: string, section: T, help: string): T {
  lab[name] = section;
  helpTexts[name] = help;
  return section;
}

declare global {
  interface Window {
    sim?: Lab;
  }
}

if (typeof window !== 'undefined') window.sim = lab;

/** Appends to a record a person or a test reads back, keeping only its newest `max` entries. */
export function keepRecord<T>(record: T[], entry: T, max = 2000): void {
  record.push(entry);
  if (record.length > max) record.splice(0, record.length - max);
}
