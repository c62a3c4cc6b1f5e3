// Browser tests: the relay in this process (fresh in-memory database, the
// built page on the same origin), driven through Debian's Chromium at a phone
// viewport. Each test gets its own browser context.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import type { Server } from 'node:http';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { createRelay, type Relay } from '../relay/app';
import type { RelayModule } from '../relay/context';
import { relayModules } from '../relay/modules';
import { simulatedDesktop, type SimulatedDesktop } from '../relay/sim';
import { serve } from '../relay/http/server';

export const ARTIFACTS = resolve('artifacts/e2e');

export function chromiumPath(): string {
  const configured = process.env.VELNOR_CHROMIUM;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // Try the next name.
    }
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error("Chromium not found: install Debian's package 'chromium' or set VELNOR_CHROMIUM");
}

export interface Stage {
  relay: Relay<SimulatedDesktop>;
  url: string;
  browser: Browser;
  close(): Promise<void>;
}

/** Headless Chromium with what would disturb a test or a measurement turned off; `args` are added to those. */
export function launchChromium(args: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...args],
  });
}

/**
 * `staticDir`: the built page to serve (dist by default; a copy when a test changes the files).
 * `modules`: the relay's modules (by default its own); the simulated desktop is always there.
 */
export async function startStage(options: { staticDir?: string; modules?: RelayModule[] } = {}): Promise<Stage> {
  if (!existsSync(resolve('dist/index.html'))) execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  const staticDir = options.staticDir ?? 'dist';
  const relay = createRelay({ scryptCost: 1024, testing: true, staticDir, modules: options.modules ?? relayModules, desktop: simulatedDesktop() });
  const { server, url } = await serve(relay, { staticDir });
  const browser = await launchChromium();
  return {
    relay,
    url,
    browser,
    async close() {
      await browser.close();
      await new Promise<void>((done) => (server as Server).close(() => done()));
      await relay.close();
    },
  };
}

/** A synced session on the simulated office desktop's web-shop project, with nothing said yet; `fields` override. */
export function officeSession(id: string, name: string, fields: Record<string, unknown> = {}) {
  const now = new Date().toISOString();
  return {
    id,
    name,
    binding_device_id: 'dsk_office',
    binding_project_path: 'D:\\Work\\WebShop',
    binding_project_name: 'web-shop',
    ide_type: 'Codex',
    archived_at: '',
    last_active: now,
    last_message: '',
    last_msg_time: now,
    typing_state: false,
    unread_count: 0,
    ...fields,
  };
}

export interface PhoneOptions {
  /** The system's colour scheme the page sees (light by default). */
  colorScheme?: 'light' | 'dark';
  /** Device pixels per CSS pixel; 2 unless given. */
  deviceScaleFactor?: number;
  /** Browser permissions granted to the page's origin, such as 'clipboard-read'. */
  permissions?: string[];
}

export async function phone(stage: Stage, options: PhoneOptions = {}): Promise<{ context: BrowserContext; page: Page; console: string[] }> {
  const context = await stage.browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: options.deviceScaleFactor ?? 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    colorScheme: options.colorScheme ?? 'light',
  });
  if (options.permissions?.length) await context.grantPermissions(options.permissions, { origin: stage.url });
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (message) => lines.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => lines.push(`pageerror: ${error.message}`));
  return { context, page, console: lines };
}

let axeSource = '';

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: Array<{ target: unknown[] }>;
}

/**
 * Audits what the page shows with axe-core and fails on any serious or critical violation.
 * The script goes in through the debugging protocol, so the page's own CSP does not apply to it.
 */
export async function audit(page: Page, name: string): Promise<void> {
  if (!axeSource) axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  const loaded = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe === 'object');
  if (!loaded) await page.evaluate(`${axeSource}\n;void 0`);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: unknown[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations;
  }) as AxeViolation[];
  const grave = violations.filter((violation) => violation.impact === 'serious' || violation.impact === 'critical');
  const minor = violations.filter((violation) => !grave.includes(violation));
  if (minor.length) {
    // Kept for reading: moderate and minor findings do not fail a test.
    mkdirSync(ARTIFACTS, { recursive: true });
    writeFileSync(resolve(ARTIFACTS, `${name}.axe-minor.txt`), minor.map((v) => `${v.impact} ${v.id}: ${v.help} at ${v.nodes.map((node) => JSON.stringify(node.target)).join(', ')}`).join('\n'));
  }
  if (grave.length) {
    const text = grave.map((v) => `${v.impact} ${v.id}: ${v.help} at ${v.nodes.map((node) => JSON.stringify(node.target)).join(', ')}`).join('\n');
    mkdirSync(ARTIFACTS, { recursive: true });
    writeFileSync(resolve(ARTIFACTS, `${name}.axe.txt`), text);
    throw new Error(`accessibility audit of ${name} failed:\n${text}`);
  }
}

/** Saves a screenshot of the page under artifacts/e2e (not committed), after auditing what it shows. */
export async function shot(page: Page, name: string, options: { audit?: boolean } = {}): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: resolve(ARTIFACTS, `${name}.png`), fullPage: false });
  if (options.audit !== false) await audit(page, name);
}

export function saveConsole(name: string, lines: string[]): void {
  mkdirSync(ARTIFACTS, { recursive: true });
  writeFileSync(resolve(ARTIFACTS, `${name}.console.txt`), lines.join('\n'));
}
