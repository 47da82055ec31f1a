import { describe, expect, it } from 'vitest';
import { TOKEN_SKEW_MS, refreshRequest, refreshedExpiry, resolveFromRecords, selectRecord, type Refresh } from './id-token-records';

const KEY_A = 'AIzaSyAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';
const KEY_B = 'AIzaSyBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBB';
const NOW = 1_800_000_000_000;

function user(key: string, uid: string, sts: Record<string, unknown> = {}, withApiKey = true) {
  return { fbase_key: `firebase:authUser:${key}:[DEFAULT]`, value: { uid, ...(withApiKey ? { apiKey: key } : {}), stsTokenManager: { accessToken: `id-${uid}`, refreshToken: `rt-${uid}`, expirationTime: NOW + 3_600_000, ...sts } } };
}

describe('choosing the stored user', () => {
  const a = user(KEY_A, 'alice');
  const b = user(KEY_B, 'bob');
  const keyOnlyInName = user(KEY_B, 'bob-by-name', {}, false);
  const notAUser = { fbase_key: 'firebase:host:vimbra.halvane.com', value: 'x' };

  it.each<[string, unknown[], string | undefined, string | null]>([
    ['the user of the key', [a, b], KEY_B, 'bob'],
    ['the key found between colons of the record’s name', [a, keyOnlyInName], KEY_B, 'bob-by-name'],
    ['the only user, though of another project', [a, notAUser], KEY_B, 'alice'],
    ['the only user, without a key', [a], undefined, 'alice'],
    ['none of two users when neither matches', [a, b], 'AIzaSyCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCC', null],
    ['none of two users without a key', [a, b], undefined, null],
    ['nothing from records that are no users', [notAUser, null, 'x', { fbase_key: 7 }], KEY_A, null],
    ['nothing from an empty store', [], KEY_A, null],
  ])('takes %s', (_name, records, key, uid) => {
    expect(selectRecord(records, key)?.value?.uid ?? null).toBe(uid);
  });
});

describe('resolving the token from the stored session', () => {
  const refreshes: [string, string][] = [];
  const refresh: Refresh = async (key, rt) => {
    refreshes.push([key, rt]);
    return { token: 'refreshed', expiresAt: NOW + 3_600_000 };
  };

  it.each<[string, number | undefined, 'stored' | 'refreshed']>([
    ['10 minutes left', NOW + 600_000, 'stored'],
    ['a millisecond more than 5 minutes left', NOW + TOKEN_SKEW_MS + 1, 'stored'],
    ['exactly 5 minutes left', NOW + TOKEN_SKEW_MS, 'refreshed'],
    ['4 minutes left', NOW + 240_000, 'refreshed'],
    ['an expired token', NOW - 1, 'refreshed'],
    ['no expiry stored', undefined, 'refreshed'],
  ])('with %s answers the %s token', async (_name, expirationTime, which) => {
    refreshes.length = 0;
    const answer = await resolveFromRecords([user(KEY_A, 'alice', { expirationTime })], KEY_A, refresh, () => NOW);
    if (which === 'stored') {
      expect(answer).toEqual({ token: 'id-alice', uid: 'alice', expiresAt: expirationTime });
      expect(refreshes).toEqual([]);
    } else {
      expect(answer).toEqual({ token: 'refreshed', uid: 'alice', expiresAt: NOW + 3_600_000 });
      expect(refreshes).toEqual([[KEY_A, 'rt-alice']]);
    }
  });

  it.each<[string, unknown[], string | undefined, Refresh, string]>([
    ['nobody signed in', [], KEY_A, refresh, 'no signed-in Firebase user in this profile'],
    ['no refresh token', [user(KEY_A, 'a', { expirationTime: 0, refreshToken: undefined })], KEY_A, refresh, 'the stored Firebase session has expired and cannot be refreshed'],
    ['no key anywhere', [user(KEY_A, 'a', { expirationTime: 0 }, false)], undefined, refresh, 'the stored Firebase session has expired and cannot be refreshed'],
    ['a refusal', [user(KEY_A, 'a', { expirationTime: 0 })], KEY_A, async () => null, 'Firebase refused to refresh the session'],
    ['a network failure', [user(KEY_A, 'a', { expirationTime: 0 })], KEY_A, async () => {
      throw new TypeError('Failed to fetch');
    }, 'could not refresh the Firebase session: Failed to fetch'],
  ])('answers an error with %s', async (_name, records, hint, refresher, error) => {
    expect(await resolveFromRecords(records, hint, refresher, () => NOW)).toEqual({ error });
  });

  it('refreshes with the hint when the record names no key, and answers no uid when none is stored', async () => {
    refreshes.length = 0;
    const record = { fbase_key: `firebase:authUser:${KEY_A}:[DEFAULT]`, value: { stsTokenManager: { refreshToken: 'rt' } } };
    expect(await resolveFromRecords([record], KEY_A, refresh, () => NOW)).toEqual({ token: 'refreshed', expiresAt: NOW + 3_600_000 });
    expect(refreshes).toEqual([[KEY_A, 'rt']]);
  });
});

describe('the refresh request and its answer', () => {
  it('posts the grant before the percent-encoded refresh token, with the key in the query', () => {
    expect(refreshRequest('k+y/=', 'a&b=c d')).toEqual({
      url: 'https://securetoken.googleapis.com/v1/token?key=k%2By%2F%3D',
      body: 'grant_type=refresh_token&refresh_token=a%26b%3Dc%20d',
    });
  });

  it.each<[unknown, number]>([
    ['3600', NOW + 3_600_000],
    [120, NOW + 120_000],
    [undefined, NOW + 3_600_000],
    ['soon', NOW + 3_600_000],
    ['', NOW + 3_600_000],
    [null, NOW + 3_600_000],
  ])('reads expires_in %o as an expiry at %d', (expiresIn, expiresAt) => {
    expect(refreshedExpiry(expiresIn, NOW)).toBe(expiresAt);
  });
});
