import type { ComponentType } from 'react';

// The instruction page lives in its own area and loads on first use (both
// device pages push it once the first state of a new unit has come).
const INSTRUCTION = import.meta.glob<Record<string, unknown>>('../../instruction/*.tsx');

export async function instructionPage(): Promise<ComponentType<any> | null> {
  for (const [path, load] of Object.entries(INSTRUCTION)) {
    if (path.endsWith('.test.tsx')) continue;
    const m = await load();
    if (typeof m.InstructionDeviceRoute === 'function') return m.InstructionDeviceRoute as ComponentType<any>;
  }
  return null;
}
