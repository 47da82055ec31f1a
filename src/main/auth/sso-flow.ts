// The decisions of a system-browser sign-in, over plain data: the PKCE values, the authorize
// URL, and what the loopback answers to one request.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

export const CALLBACK_PATH = '/callback';
const PROVIDER_HINT = /^[a-z.]{1,32}$/;

export interface PkceValues {
  verifier: string;
  state: string;
  challenge: string;
}

export function makePkce(): PkceValues {
  const verifier = randomBytes(48).toString('base64url');
  return {
    verifier,
    state: randomBytes(24).toString('base64url'),
    challenge: createHash('sha256').update(verifier).digest('base64url'),
  };
}

export function buildAuthorizeUrl(portalBase: string, redirectUri: string, pkce: Pick<PkceValues, 'state' | 'challenge'>, provider?: string): string {
  const query = new URLSearchParams();
  query.append('redirect_uri', redirectUri);
  query.append('state', pkce.state);
  query.append('code_challenge', pkce.challenge);
  query.append('code_challenge_method', 'S256');
  // Any other hint is dropped without a word: the page's text never shapes the URL.
  if (typeof provider === 'string' && PROVIDER_HINT.test(provider)) query.append('provider', provider);
  return `${portalBase}/authorize?${query.toString()}`;
}

/** Constant-time, so the loopback cannot be used to guess the state one character at a time. */
export function statesMatch(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

export type CallbackDecision =
  | { kind: 'not-found' }
  | { kind: 'nothing-pending' }
  | { kind: 'accepted'; url: string; hasCode: boolean };

export function classifyCallback(method: string | undefined, target: string | undefined, redirectUri: string, pendingState: string | null): CallbackDecision {
  let url: URL;
  try {
    url = new URL(target ?? '', redirectUri);
  } catch {
    return { kind: 'not-found' };
  }
  if (method !== 'GET' || url.pathname !== CALLBACK_PATH) return { kind: 'not-found' };
  const state = url.searchParams.get('state');
  if (pendingState === null || state === null || !statesMatch(state, pendingState)) return { kind: 'nothing-pending' };
  return { kind: 'accepted', url: url.toString(), hasCode: (url.searchParams.get('code') ?? '') !== '' };
}

export interface ResultPage {
  title: string;
  text: string;
}

export const NOTHING_PENDING_PAGE: ResultPage = { title: 'Halvane', text: 'Nothing pending — you can close this tab and use the Halvane app.' };
export const SIGNED_IN_PAGE: ResultPage = { title: 'Signed in', text: 'You can close this tab and return to the Halvane app.' };
export const NOT_COMPLETED_PAGE: ResultPage = { title: 'Halvane', text: 'Sign-in did not complete — return to the Halvane app.' };

/** Only fixed texts go into the page: nothing of the request is ever echoed. */
export function renderResultPage(page: ResultPage): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${page.title}</title>
<style>
  html, body { height: 100%; margin: 0; }
  body { display: flex; align-items: center; justify-content: center; background: #15161a; color: #e8e9ee;
    font-family: system-ui, -apple-system, "Segoe UI", Roboto, Ubuntu, sans-serif; text-align: center; }
  main { max-width: 28rem; padding: 2rem; }
  h1 { font-size: 1.5rem; font-weight: 600; margin: 0 0 0.75rem; }
  p { font-size: 1rem; line-height: 1.5; margin: 0; color: #b7b9c3; }
</style>
</head>
<body><main><h1>${page.title}</h1><p>${page.text}</p></main></body>
</html>
`;
}
