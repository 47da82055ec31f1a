import { describe, expect, it } from 'vitest';
import { AUTH_SUBDOMAIN as MAIN_AUTH, DOMAINS, VIMBRA_SUBDOMAIN as MAIN_VIMBRA } from '../../main/environment';
import { AUTH_SUBDOMAIN, KNOWN_DOMAINS, VIMBRA_SUBDOMAIN, candidateDomains, distributionArg, hasAuthSsoArg, shellAppVersion } from './launch-args';

describe('launch arguments of the main window bridge script', () => {
  it('repeats the environments of the main process exactly, production first', () => {
    expect(KNOWN_DOMAINS).toEqual([DOMAINS.production, DOMAINS.staging]);
    expect([VIMBRA_SUBDOMAIN, AUTH_SUBDOMAIN]).toEqual([MAIN_VIMBRA, MAIN_AUTH]);
  });

  it.each<[string[], string | null]>([
    [[], null],
    [['--halvane-app-version=1.2.3'], '1.2.3'],
    [['--halvane-app-version=1.0.0-rc.1+build.5'], '1.0.0-rc.1+build.5'],
    [[`--halvane-app-version=${'9'.repeat(40)}`], '9'.repeat(40)],
    [[`--halvane-app-version=${'9'.repeat(41)}`], null],
    [['--halvane-app-version='], null],
    [['--halvane-app-version=1.0 beta'], null],
    [['--halvane-app-version=1.0_1'], null],
    [['x--halvane-app-version=1.0'], null],
    [['--halvane-app-version=bad!', '--halvane-app-version=2.0.0'], '2.0.0'],
  ])('reads the app version from %j as %j', (args, expected) => {
    expect(shellAppVersion(args)).toBe(expected);
  });

  it('takes the first domain argument, else both known domains', () => {
    expect(candidateDomains(['--halvane-domain=stg.halvane.com', '--halvane-domain=halvane.com'])).toEqual(['stg.halvane.com']);
    expect(candidateDomains(['--halvane-domain='])).toEqual(KNOWN_DOMAINS);
    expect(candidateDomains([])).toEqual(KNOWN_DOMAINS);
  });

  it('matches the sign-in and distribution arguments whole', () => {
    expect(hasAuthSsoArg(['--halvane-auth-sso=1'])).toBe(true);
    expect(hasAuthSsoArg(['--halvane-auth-sso=10', '--halvane-auth-sso=true'])).toBe(false);
    expect(distributionArg(['--halvane-distribution=partner-1'])).toBe('partner-1');
    expect(distributionArg(['--halvane-distribution=Partner', `--halvane-distribution=${'a'.repeat(41)}`, '--halvane-distribution=a.b'])).toBeNull();
  });
});
