import { readFileSync } from 'node:fs';
import path from 'node:path';
import { app } from 'electron';

export type EnvName = 'production' | 'staging';

export interface ShellEnvironment {
  env: EnvName;
  domain: string;
}

export const PRODUCTION_DOMAIN = 'halvane.com';

export const DOMAINS: Readonly<Record<EnvName, string>> = Object.freeze({
  production: PRODUCTION_DOMAIN,
  staging: `stg.${PRODUCTION_DOMAIN}`,
});

export const VIMBRA_SUBDOMAIN = 'vimbra';
export const AUTH_SUBDOMAIN = 'auth';

export const LABEL_RE = /^(?:[a-z0-9]|[a-z0-9][a-z0-9-]{0,38}[a-z0-9])$/;

// Products whose public label differs from the host that serves them.
export const SUBDOMAIN_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  studio: 'app',
  docs: 'help',
});

const ENV_NAMES: Readonly<Record<string, EnvName>> = {
  staging: 'staging',
  stg: 'staging',
  beta: 'staging',
  production: 'production',
  prod: 'production',
  stable: 'production',
};

export function normalize(value: unknown): EnvName | null {
  if (typeof value !== 'string') return null;
  const key = value.trim().toLowerCase();
  return Object.prototype.hasOwnProperty.call(ENV_NAMES, key) ? ENV_NAMES[key] : null;
}

function fromArgv(argv: readonly string[]): EnvName | null {
  for (const arg of argv) {
    if (typeof arg !== 'string' || !arg.startsWith('--env=') || arg.length === '--env='.length) continue;
    // Only the first "--env=" with a value speaks for the command line.
    return normalize(arg.slice('--env='.length));
  }
  return null;
}

/** The app's own package manifest, or null when it cannot be read. */
export function readPackageMetadata(): Record<string, unknown> | null {
  try {
    const file = path.join(app.getAppPath(), 'package.json');
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function fromPackageMetadata(): EnvName | null {
  return normalize(readPackageMetadata()?.halvaneEnv);
}

let cached: ShellEnvironment | null = null;

export function getEnvironment(): ShellEnvironment {
  if (cached) return cached;
  const env = fromArgv(process.argv) ?? normalize(process.env.HALVANE_ENV) ?? fromPackageMetadata() ?? 'production';
  cached = Object.freeze({ env, domain: DOMAINS[env] });
  return cached;
}

export function hostFor(subdomain: string, domain: string = getEnvironment().domain): string {
  return `${subdomain}.${domain}`;
}

export function vimbraHost(domain?: string): string {
  return hostFor(VIMBRA_SUBDOMAIN, domain);
}

export function authHost(domain?: string): string {
  return hostFor(AUTH_SUBDOMAIN, domain);
}

function isPackaged(): boolean {
  try {
    return app.isPackaged === true;
  } catch {
    // Failing safe: an unknown packaging state must not open the dev override.
    return true;
  }
}

function devOverrideValue(): string | null {
  if (isPackaged()) return null;
  const value = process.env.HALVANE_VIMBRA_URL;
  return typeof value === 'string' && value !== '' ? value : null;
}

export function vimbraUrl(): string {
  return devOverrideValue() ?? `https://${vimbraHost()}/`;
}

export function devVimbraHostOverride(): string | null {
  const value = devOverrideValue();
  if (value === null) return null;
  try {
    const url = new URL(value);
    if (!url.hostname) return null;
    // URL drops a port equal to the scheme's default, so any port left is part of the origin.
    return url.port ? `${url.hostname}:${url.port}` : url.hostname;
  } catch {
    return null;
  }
}

export function hostForProductLabel(label: unknown, domain?: string): string | null {
  if (typeof label !== 'string') return null;
  const clean = label.trim().toLowerCase();
  if (!LABEL_RE.test(clean)) return null;
  const subdomain = Object.prototype.hasOwnProperty.call(SUBDOMAIN_ALIASES, clean) ? SUBDOMAIN_ALIASES[clean] : clean;
  return hostFor(subdomain, domain);
}

export function isVimbraLabel(label: unknown): boolean {
  return typeof label === 'string' && label.trim().toLowerCase() === VIMBRA_SUBDOMAIN;
}

export function appVersion(): string {
  try {
    const version = app.getVersion();
    return typeof version === 'string' && version !== '' ? version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}
