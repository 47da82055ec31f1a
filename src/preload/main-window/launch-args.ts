// The bridge script's only start-up input: the launch arguments the main window sets.
// Each argument is matched whole; arguments that cannot be read count as absent.

export const VIMBRA_SUBDOMAIN = 'vimbra';
export const AUTH_SUBDOMAIN = 'auth';
/** Production first, then staging: used only when the domain argument is missing. */
export const KNOWN_DOMAINS: readonly string[] = Object.freeze(['halvane.com', 'stg.halvane.com']);

const DOMAIN_ARG = /^--halvane-domain=([\s\S]+)$/;
const APP_VERSION_ARG = /^--halvane-app-version=([A-Za-z0-9.+-]{1,40})$/;
const DEV_ORIGIN_ARG = /^--halvane-dev-origin=([\s\S]+)$/;
const DISTRIBUTION_ARG = /^--halvane-distribution=([a-z0-9-]{1,40})$/;
export const AUTH_SSO_ARG = '--halvane-auth-sso=1';

export function readLaunchArgs(): string[] {
  try {
    const argv: unknown = process.argv;
    return Array.isArray(argv) ? argv.filter((a): a is string => typeof a === 'string') : [];
  } catch {
    return [];
  }
}

function firstMatch(args: readonly string[], pattern: RegExp): string | null {
  for (const arg of args) {
    const m = pattern.exec(arg);
    if (m) return m[1];
  }
  return null;
}

export function domainArg(args: readonly string[] = readLaunchArgs()): string | null {
  return firstMatch(args, DOMAIN_ARG);
}

export function devOriginArg(args: readonly string[] = readLaunchArgs()): string | null {
  return firstMatch(args, DEV_ORIGIN_ARG);
}

export function shellAppVersion(args: readonly string[] = readLaunchArgs()): string | null {
  return firstMatch(args, APP_VERSION_ARG);
}

export function distributionArg(args: readonly string[] = readLaunchArgs()): string | null {
  return firstMatch(args, DISTRIBUTION_ARG);
}

export function hasAuthSsoArg(args: readonly string[] = readLaunchArgs()): boolean {
  return args.includes(AUTH_SSO_ARG);
}

/** The base domains a document may belong to: the argument's, else either known one. */
export function candidateDomains(args: readonly string[] = readLaunchArgs()): readonly string[] {
  const domain = domainArg(args);
  return domain === null ? KNOWN_DOMAINS : [domain];
}
