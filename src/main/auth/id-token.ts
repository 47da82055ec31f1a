// The ID-token relay. Until the page side answers, no token can be had.
import type { WebContents } from 'electron';

export interface ProductIdToken {
  token: string;
  uid?: string;
  expiresAt: number;
}

export interface IdTokenRequest {
  requestId: string;
  apiKey: string;
}

export interface IdTokenResult {
  requestId: string;
  token?: string;
  uid?: string;
  expiresAt?: number;
  error?: string;
}

export const REQUEST_TIMEOUT_MS = 20_000;

export function installIdTokenBridge(): void {}

export async function requestProductIdToken(_contents: WebContents | null, _apiKey?: string | null): Promise<ProductIdToken | null> {
  return null;
}
