// The identity SDK's stored session, as this bridge script reads it: which record answers,
// and whether its ID token may be handed out as stored. The format is the identity service's.

export const FIREBASE_DB = 'firebaseLocalStorageDb';
export const FIREBASE_STORE = 'firebaseLocalStorage';
export const AUTH_USER_PREFIX = 'firebase:authUser:';
/** The identity service's public token-refresh endpoint, the one its web SDK uses. */
export const TOKEN_REFRESH_URL = 'https://securetoken.googleapis.com/v1/token';
export const TOKEN_SKEW_MS = 300_000;
const DEFAULT_LIFETIME_MS = 3_600_000;

export interface StoredUser {
  uid?: unknown;
  apiKey?: unknown;
  stsTokenManager?: { accessToken?: unknown; refreshToken?: unknown; expirationTime?: unknown };
}

export interface AuthRecord {
  fbase_key: string;
  value?: StoredUser;
}

export type TokenAnswer = { token: string; uid?: string; expiresAt: number } | { error: string };

function isAuthRecord(r: unknown): r is AuthRecord {
  return r !== null && typeof r === 'object' && typeof (r as { fbase_key?: unknown }).fbase_key === 'string' && (r as AuthRecord).fbase_key.startsWith(AUTH_USER_PREFIX);
}

/** The record for `key`; without a match, the only one there is; never a guess between users. */
export function selectRecord(records: readonly unknown[], key?: string): AuthRecord | null {
  const kept = records.filter(isAuthRecord);
  if (key) {
    const match = kept.find((r) => r.value?.apiKey === key || r.fbase_key.includes(`:${key}:`));
    if (match) return match;
  }
  return kept.length === 1 ? kept[0] : null;
}

/** More than the skew left: exactly five minutes already counts as expiring. */
export function isFresh(expirationTime: number, now: number): boolean {
  return expirationTime - now > TOKEN_SKEW_MS;
}

export function refreshedExpiry(expiresIn: unknown, now: number): number {
  const seconds = typeof expiresIn === 'string' && expiresIn.trim() !== '' ? Number(expiresIn) : expiresIn;
  return typeof seconds === 'number' && Number.isFinite(seconds) ? now + seconds * 1000 : now + DEFAULT_LIFETIME_MS;
}

export function refreshRequest(key: string, refreshToken: string): { url: string; body: string } {
  return {
    url: `${TOKEN_REFRESH_URL}?key=${encodeURIComponent(key)}`,
    body: `grant_type=refresh_token&refresh_token=${encodeURIComponent(refreshToken)}`,
  };
}

export type Refresh = (key: string, refreshToken: string) => Promise<{ token: string; expiresAt: number } | null>;

/** What the page answers for `hint`; never fails. */
export async function resolveFromRecords(records: readonly unknown[], hint: string | undefined, refresh: Refresh, now: () => number = Date.now): Promise<TokenAnswer> {
  const record = selectRecord(records, hint);
  if (!record) return { error: 'no signed-in Firebase user in this profile' };
  const user = record.value ?? {};
  const key = typeof user.apiKey === 'string' && user.apiKey !== '' ? user.apiKey : hint;
  const uid = typeof user.uid === 'string' ? { uid: user.uid } : {};
  const sts = user.stsTokenManager ?? {};
  const expirationTime = typeof sts.expirationTime === 'number' ? sts.expirationTime : 0;
  if (typeof sts.accessToken === 'string' && sts.accessToken !== '' && isFresh(expirationTime, now())) {
    return { token: sts.accessToken, ...uid, expiresAt: expirationTime };
  }
  if (!key || typeof sts.refreshToken !== 'string' || sts.refreshToken === '') return { error: 'the stored Firebase session has expired and cannot be refreshed' };
  try {
    const refreshed = await refresh(key, sts.refreshToken);
    if (!refreshed) return { error: 'Firebase refused to refresh the session' };
    return { token: refreshed.token, ...uid, expiresAt: refreshed.expiresAt };
  } catch (err) {
    return { error: `could not refresh the Firebase session: ${err instanceof Error ? err.message : String(err)}` };
  }
}
