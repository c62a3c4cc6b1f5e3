import { getPart, partKey, setPart, type RelayContext } from './context';

/** Something the demo starts for the demo account (the simulated desktop, for one). */
export type DemoStarter = (ctx: RelayContext, accountId: number) => void | Promise<void>;

const DEMO_STARTERS = partKey<DemoStarter[]>('demo-starters');

export function addDemoStarter(ctx: RelayContext, starter: DemoStarter): void {
  const list = getPart(ctx, DEMO_STARTERS) ?? [];
  list.push(starter);
  setPart(ctx, DEMO_STARTERS, list);
}

export async function runDemoStarters(ctx: RelayContext, accountId: number): Promise<void> {
  for (const starter of getPart(ctx, DEMO_STARTERS) ?? []) await starter(ctx, accountId);
}
