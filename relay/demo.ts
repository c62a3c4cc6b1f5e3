import type { RelayContext } from './context';

/** Something the demo starts for the demo account (the simulated desktop, for one). */
export type DemoStarter = (ctx: RelayContext, accountId: number) => void | Promise<void>;

const KEY = 'demo-starters';

export function addDemoStarter(ctx: RelayContext, starter: DemoStarter): void {
  const list = (ctx.shared.get(KEY) as DemoStarter[] | undefined) ?? [];
  list.push(starter);
  ctx.shared.set(KEY, list);
}

export async function runDemoStarters(ctx: RelayContext, accountId: number): Promise<void> {
  for (const starter of (ctx.shared.get(KEY) as DemoStarter[] | undefined) ?? []) await starter(ctx, accountId);
}
