// Local rules over what the server-side agent may do in an agent window. Pure
// functions over plain data: no state, no I/O, and none throws on odd input.
import { escapeRegExp } from '../regexp';
import { GOOGLE_ACCOUNTS_HOST, SHARED_HOST_SUFFIXES, ZONE_HOSTS } from './config';

export type SensitiveKind = 'pay' | 'delete' | 'security' | 'permissions' | 'publish' | 'send' | 'submit';

/** The approval kinds, most severe first. */
export const SENSITIVE_KINDS: readonly SensitiveKind[] = ['pay', 'delete', 'security', 'permissions', 'publish', 'send', 'submit'];

export interface ScrubEntry {
  value: string;
  placeholder: string;
}

export type AttrMap = Readonly<Record<string, string>>;

export interface SensitiveActionInput {
  role?: string;
  name?: string;
  action: 'click' | 'submit' | 'select';
  formHasCardField?: boolean;
  formHasPassword?: boolean;
  agentSaysSensitive?: boolean;
  url?: string;
}

export { SHARED_HOST_SUFFIXES };

// ---------------------------------------------------------------- site list

/** "shop.test." and "shop.test.." name the same host as "shop.test": every host test sees it without them. */
export function bareHost(host: unknown): string {
  const h = String(host ?? '').toLowerCase();
  let end = h.length;
  while (end > 0 && h.charCodeAt(end - 1) === 0x2e) end--;
  return h.slice(0, end);
}

export function siteAllows(host: unknown, sites: unknown): boolean {
  if (!Array.isArray(sites)) return false;
  const h = bareHost(host);
  if (!h) return false;
  return sites.some((s) => typeof s === 'string' && s !== '' && (h === s || h.endsWith(`.${s}`)));
}

function parseUrl(raw: unknown): URL | null {
  try {
    return new URL(String(raw));
  } catch {
    return null;
  }
}

export function httpHost(rawUrl: unknown): string | null {
  const url = parseUrl(rawUrl);
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) return null;
  return url.hostname.toLowerCase() || null;
}

export function navigationAllowed(rawUrl: unknown, sites: unknown): boolean {
  if (rawUrl === 'about:blank') return true;
  const host = httpHost(rawUrl);
  return host !== null && siteAllows(host, sites);
}

// ---------------------------------------------------------------- vault host rules

const IPV4_RE = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

export function isForbiddenHost(host: unknown): boolean {
  const h = bareHost(host);
  return (
    h === 'localhost' ||
    h.endsWith('.localhost') ||
    h.endsWith('.local') ||
    h.endsWith('.internal') ||
    IPV4_RE.test(h) ||
    h.includes(':')
  );
}

export function hostMatches(host: unknown, pattern: unknown): boolean {
  if (typeof host !== 'string' || typeof pattern !== 'string') return false;
  const h = bareHost(host);
  const p = bareHost(pattern);
  if (p.startsWith('*.')) {
    const domain = p.slice(2);
    if (!domain || SHARED_HOST_SUFFIXES.includes(domain)) return false;
    return h.endsWith(`.${domain}`) && h.length > domain.length + 1;
  }
  return h === p;
}

export function vaultTypingProblem(pageUrl: unknown, hostRules: unknown): string | null {
  const url = parseUrl(pageUrl);
  if (!url) return 'the window is not on a web page';
  if (url.protocol !== 'https:') return 'secrets are typed only on https pages';
  const host = bareHost(url.hostname);
  if (isForbiddenHost(host)) return `secrets are never typed on ${host}`;
  const refused = `this secret may not be typed on ${host}`;
  // Rules that are not lists of lists refuse: a malformed bundle must never widen where a secret goes.
  if (!Array.isArray(hostRules)) return refused;
  for (const patterns of hostRules) {
    if (!Array.isArray(patterns)) return refused;
    if (patterns.length > 0 && !patterns.some((p) => hostMatches(host, p))) return refused;
  }
  return null;
}

// ---------------------------------------------------------------- scrubbing

// Between the characters of a value a page may show white space (Chromium collapses its runs in
// accessibility names), zero-width characters or the separators of grouped digits.
export const GAP_CHARS = String.raw`\s\u00ad\u180e\u200b-\u200f\u2060-\u2064\ufeff./_-`;
const GAP_RE = new RegExp(`[${GAP_CHARS}]`);
const DIGIT_RE = /^[0-9]$/;
const UTF16 = new TextDecoder('utf-16le');
const MARKS_RE = /\p{M}/gu;
const bare = (s: string) => s.normalize('NFKD').replace(MARKS_RE, '');

/**
 * A unit's case fold, which may change its length: compatibility forms taken apart (ligatures,
 * full-width digits), accents dropped, and upper then lower case, so that "ß" and "SS", "İ" and "i"
 * are the same. Gap characters fold to nothing.
 */
function foldOf(ch: string): string {
  return [...bare(bare(ch).toUpperCase().toLowerCase())].filter((c) => !GAP_RE.test(c)).join('');
}

/** Per UTF-16 unit: GAP when it folds to nothing, MANY when to several units, else its one-unit fold; filled in as units are met. */
const UNKNOWN = -2;
const GAP = -1;
const MANY = -3;
const unitTable = new Int32Array(0x10000).fill(UNKNOWN);
const manyFolds = new Map<number, string>();
function unitOf(code: number): number {
  const known = unitTable[code];
  if (known !== UNKNOWN) return known;
  // A surrogate stands for itself: astral characters are compared as they are.
  if (code >= 0xd800 && code <= 0xdfff) return (unitTable[code] = code);
  const f = foldOf(String.fromCharCode(code));
  if (f.length === 1) return (unitTable[code] = f.charCodeAt(0));
  if (f.length === 0) return (unitTable[code] = GAP);
  manyFolds.set(code, f);
  return (unitTable[code] = MANY);
}

/**
 * A text without its gap characters, each unit folded on its own; `at` maps each of its units
 * back to the text (several to one unit that folds long), and is filled in only when a value
 * was found in it.
 */
interface Skeleton {
  text: string;
  at: Int32Array | null;
}

const UNIT_BUFFER_MAX = 1 << 20;
let unitBuffer = new Uint16Array(256);

function grown(codes: Uint16Array, used: number, need: number): Uint16Array {
  const g = new Uint16Array(Math.max(need, codes.length * 2));
  g.set(codes.subarray(0, used));
  return g;
}

function skeletonOf(text: string): Skeleton {
  // The buffer is kept for the next text, unless the text is very large.
  if (unitBuffer.length < text.length && text.length <= UNIT_BUFFER_MAX) unitBuffer = new Uint16Array(Math.min(UNIT_BUFFER_MAX, Math.max(text.length, unitBuffer.length * 2)));
  let codes: Uint16Array = unitBuffer.length >= text.length ? unitBuffer : new Uint16Array(text.length);
  let n = 0;
  let surrogates = false;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const c = unitOf(code);
    if (c === GAP) continue;
    if (c === MANY) {
      const f = manyFolds.get(code)!;
      if (n + f.length > codes.length) codes = grown(codes, n, n + f.length + text.length - i);
      for (let j = 0; j < f.length; j++) {
        const u = f.charCodeAt(j);
        codes[n++] = u;
        if (u >= 0xd800 && u <= 0xdfff) surrogates = true;
      }
      continue;
    }
    if (n >= codes.length) codes = grown(codes, n, n + text.length - i);
    codes[n++] = c;
    if (c >= 0xd800 && c <= 0xdfff) surrogates = true;
  }
  // The decoder is quick but would turn a lone surrogate into U+FFFD: such texts are joined unit by unit.
  if (!surrogates) return { text: UTF16.decode(codes.subarray(0, n)), at: null };
  let out = '';
  for (let i = 0; i < n; i += 8192) out += String.fromCharCode(...codes.subarray(i, Math.min(n, i + 8192)));
  return { text: out, at: null };
}

function indexMap(text: string, sk: Skeleton): Int32Array {
  if (sk.at) return sk.at;
  const at = new Int32Array(sk.text.length);
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const c = unitOf(code);
    if (c === GAP) continue;
    const units = c === MANY ? manyFolds.get(code)!.length : 1;
    for (let j = 0; j < units; j++) at[n++] = i;
  }
  return (sk.at = at);
}

/** A card's security code is 3 or 4 digits: too short for the loose match, scrubbed as a whole digit run. */
const CARD_CODE_VALUE_RE = /^[0-9]{3,4}$/;
const CARD_CODE_FIELD_RE = /(?:cvc|cvv|csc|cid|security.?code|card.?code)[^.}]*\}\}$/i;

// Three digits from the vault are a card code whatever the field is called: shown, they would be the
// whole secret. Four are matched loosely unless the field is a card code's.
function isCardCode(entry: ScrubEntry): boolean {
  return CARD_CODE_VALUE_RE.test(entry.value) && (entry.value.length === 3 || CARD_CODE_FIELD_RE.test(entry.placeholder));
}

/**
 * Replaces each occurrence of `key` in the skeleton by the placeholder, over the span of the text
 * from its first matched character to its last; `whole` (card codes) keeps only occurrences that
 * no digit touches in the text, so that "7 3 7" is the code and "7370" another number.
 */
function replaceInSkeleton(text: string, sk: Skeleton, key: string, placeholder: string, whole: boolean): string {
  const at = indexMap(text, sk);
  let out = '';
  let copied = 0;
  let k = sk.text.indexOf(key);
  while (k !== -1) {
    const start = at[k];
    const end = at[k + key.length - 1] + 1;
    if (whole && (DIGIT_RE.test(text[start - 1] ?? '') || DIGIT_RE.test(text[end] ?? ''))) {
      k = sk.text.indexOf(key, k + 1);
      continue;
    }
    out += text.slice(copied, start) + placeholder;
    copied = end;
    k = sk.text.indexOf(key, k + key.length);
  }
  return copied === 0 ? text : out + text.slice(copied);
}

const looseKey = (value: string) => skeletonOf(value).text;

/** A value a page puts in an address shows escaped. */
function escapedForms(value: string): string[] {
  const forms = new Set<string>();
  try {
    forms.add(encodeURIComponent(value));
    forms.add(encodeURI(value));
    forms.add(new URLSearchParams({ v: value }).toString().slice(2));
  } catch {
    // a lone surrogate has no escaped form
  }
  forms.delete(value);
  return [...forms];
}

type Matcher =
  | { kind: 'loose' | 'code'; key: string; placeholder: string }
  | { kind: 'exact'; value: string; placeholder: string };

/** The matchers of one scrub list, kept while the list's values stay the same: pages are scrubbed text by text. */
let prepared: { values: string[]; placeholders: string[]; matchers: Matcher[] } | null = null;

function matchersOf(scrub: readonly ScrubEntry[]): Matcher[] {
  if (
    prepared &&
    prepared.values.length === scrub.length &&
    scrub.every((e, i) => e?.value === prepared!.values[i] && e?.placeholder === prepared!.placeholders[i])
  ) {
    return prepared.matchers;
  }
  const entries = scrub.filter(
    (e): e is ScrubEntry => !!e && typeof e.value === 'string' && typeof e.placeholder === 'string' && (e.value.length >= 4 || isCardCode(e)),
  );
  for (const e of [...entries]) {
    for (const form of escapedForms(e.value)) entries.push({ value: form, placeholder: e.placeholder });
  }
  // Longer values first: a value that begins with a shorter one must not leave its tail behind.
  entries.sort((a, b) => b.value.length - a.value.length);
  const matchers = entries.map((e): Matcher => {
    if (isCardCode(e)) return { kind: 'code', key: e.value, placeholder: e.placeholder };
    const key = looseKey(e.value);
    // A value made mostly of separators is matched as it stands: its few letters would match too much.
    return key.length >= 4 ? { kind: 'loose', key, placeholder: e.placeholder } : { kind: 'exact', value: e.value, placeholder: e.placeholder };
  });
  prepared = {
    values: scrub.map((e) => e?.value),
    placeholders: scrub.map((e) => e?.placeholder),
    matchers,
  };
  return matchers;
}

/**
 * Each entry works on the text the entries before it left. The text's skeleton is built once and
 * every value is looked up in it; it is built again only after a value was replaced, so a page
 * text costs about its length whatever the number of values.
 */
export function scrubSecrets(text: string, scrub: readonly ScrubEntry[] | null | undefined): string {
  let out = typeof text === 'string' ? text : String(text ?? '');
  if (!Array.isArray(scrub) || scrub.length === 0 || out === '') return out;
  let sk: Skeleton | null = null;
  for (const m of matchersOf(scrub)) {
    let next = out;
    if (m.kind === 'exact') {
      if (out.includes(m.value)) next = out.split(m.value).join(m.placeholder);
    } else {
      sk ??= skeletonOf(out);
      if (sk.text.includes(m.key)) next = replaceInSkeleton(out, sk, m.key, m.placeholder, m.kind === 'code');
    }
    if (next !== out) {
      out = next;
      sk = null;
    }
  }
  return out;
}

// ---------------------------------------------------------------- secret fields

export function attrMap(flat: unknown): AttrMap {
  // No prototype: an attribute named "constructor" or "__proto__" is just an attribute.
  const map: Record<string, string> = Object.create(null);
  if (!Array.isArray(flat)) return map;
  for (let i = 0; i + 1 < flat.length; i += 2) map[String(flat[i]).toLowerCase()] = String(flat[i + 1]);
  return map;
}

const AUTOCOMPLETE_SECRET_RE = /(?<![A-Za-z0-9_])(?:(?:current-password|new-password|one-time-code)(?![A-Za-z0-9_])|cc-)/;
const HINT_SECRET_RE = /(?<![a-z])(?:otp|cvc|cvv|passcode|password|one.?time|card.?number|cc.?num|security.?code|mot.?de.?passe)(?![a-z])/;

export function isSecretField(nodeName: unknown, attrs: AttrMap): boolean {
  const a = attrs ?? {};
  const tag = String(nodeName ?? '').toUpperCase();
  if (tag !== 'INPUT' && tag !== 'TEXTAREA' && a.contenteditable === undefined) return false;
  if ((a.type ?? '').toLowerCase() === 'password') return true;
  if (AUTOCOMPLETE_SECRET_RE.test((a.autocomplete ?? '').toLowerCase())) return true;
  const hint = [a.name, a.id, a['aria-label'], a.placeholder].map((v) => v ?? '').join(' ').toLowerCase();
  return HINT_SECRET_RE.test(hint);
}

// ---------------------------------------------------------------- word rules

const NOT_WORD = '[\\p{Script=Latin}0-9_]';

/** One phrase of a table: "[word]" is optional, an apostrophe is straight or typographic. */
function phraseSource(phrase: string): string {
  return phrase
    .split(' ')
    .map((word) => {
      const optional = word.startsWith('[') && word.endsWith(']');
      const body = escapeRegExp(optional ? word.slice(1, -1) : word).replace(/'/g, "['\u2019]");
      return optional ? `(?:${body} )?` : `${body} `;
    })
    .join('')
    .replace(/ $/, '');
}

function wordRule(phrases: readonly string[]): RegExp {
  return new RegExp(`(?<!${NOT_WORD})(?:${phrases.map(phraseSource).join('|')})(?!${NOT_WORD})`, 'iu');
}

const ADD_WHOM_EN = 'people person partner partners member members user users manager managers owner owners staff'.split(' ');
const ADD_WHOM_FR = ['des personnes', 'une personne', 'un partenaire', 'des partenaires', 'un membre', 'des membres', 'un gestionnaire', 'un propriétaire', 'du personnel'];

export const NAME_RULES: ReadonlyArray<{ kind: SensitiveKind; re: RegExp }> = (
  [
    ['pay', [
      'pay', 'buy', 'purchase', 'place [your] order', 'checkout', 'subscribe', 'upgrade', 'add funds', 'top up', 'donate',
      'confirm payment', 'confirm purchase',
      'payer', 'paiement', 'acheter', 'passer [la] commande', 'commander', "s'abonner", 'recharger', 'faire un don',
    ]],
    ['delete', [
      'delete', 'remove', 'erase', 'discard', 'deactivate', 'close [the] account', 'unpublish', 'cancel [the] subscription',
      'permanently closed', 'mark as closed',
      'supprimer', 'retirer', 'effacer', 'désactiver', 'fermer le compte', 'dépublier', 'résilier', 'fermé définitivement',
      'marquer comme fermé',
    ]],
    ['security', [
      'password', 'two-factor', '2fa', 'security', 'recovery email', 'recovery phone', 'change [your] email',
      'mot de passe', 'authentification à deux', 'sécurité',
    ]],
    ['permissions', [
      'permission', 'permissions', 'role', 'roles', 'admin', 'administrator', 'grant', 'authorize', 'authorise', 'allow',
      'transfer ownership', 'assign', 'share', 'invite', ...ADD_WHOM_EN.map((w) => `add ${w}`),
      'rôle', 'rôles', 'administrateur', 'accorder', 'autoriser', 'transférer la propriété', 'attribuer', 'assigner',
      'partager', 'inviter', ...ADD_WHOM_FR.map((w) => `ajouter ${w}`),
    ]],
    ['publish', [
      'publish', 'post', 'go live', 'boost', 'promote', 'launch', 'schedule', 'submit for review',
      'publier', 'promouvoir', 'lancer', 'programmer', 'soumettre pour examen',
    ]],
    ['send', ['send', 'reply', 'forward', 'envoyer', 'répondre', 'transférer']],
    ['submit', [
      'save', 'submit', 'confirm', 'apply', 'update', 'finish', 'create',
      'enregistrer', 'soumettre', 'confirmer', 'appliquer', 'mettre à jour', 'terminer', 'créer',
    ]],
  ] as Array<[SensitiveKind, string[]]>
).map(([kind, phrases]) => ({ kind, re: wordRule(phrases) }));

export const SIGN_IN = wordRule([
  'log in', 'login', 'sign in', 'signin', 'next', 'continue with', 'use another account',
  'se connecter', 'connexion', 'ouvrir une session', 'suivant', 'continuer avec',
]);

export const OAUTH_FINAL = wordRule([
  'continue', 'save', 'allow', 'confirm', 'done', 'ok', 'accept', 'agree', 'authorize', 'authorise',
  'continuer', 'enregistrer', 'autoriser', 'confirmer', 'terminé', 'accepter', "j'accepte",
]);

const COOKIE_WORDS = wordRule(['cookie', 'cookies', 'témoins']);

export const OAUTH_URL = new RegExp(
  [
    '/dialog/oauth',
    '/v\\d+(?:\\.\\d+)?/dialog/',
    `${escapeRegExp(GOOGLE_ACCOUNTS_HOST)}(?:/o/oauth2|/signin/oauth)`,
    '/oauth2?/authori[sz]e',
    '/(?:consent|authorize)(?![A-Za-z0-9_])',
  ].join('|'),
  'i',
);

export const TICK_ROLES: readonly string[] = [
  'checkbox', 'radio', 'switch', 'option', 'menuitemcheckbox', 'menuitemradio', 'tab', 'combobox', 'textbox',
  'searchbox', 'spinbutton', 'slider', 'listbox', 'treeitem',
];

export const PLAIN_NAV: readonly string[] = [
  'cancel', 'annuler', 'close', 'fermer', 'back', 'retour', 'next', 'suivant', 'previous', 'précédent', 'search',
  'rechercher', 'filter', 'filtrer', 'more', 'plus', 'menu', 'learn more', 'en savoir plus', 'see all', 'voir tout',
  'show more', 'afficher plus', 'expand', 'développer', 'collapse', 'réduire',
];

// ---------------------------------------------------------------- site zones

const under = (domain: string) => (h: string) => h === domain || h.endsWith(`.${domain}`);
const metaBusiness = under(ZONE_HOSTS.metaBusiness);
const shopify = (h: string) =>
  h === ZONE_HOSTS.shopifyAdmin ||
  (h.endsWith(`.${ZONE_HOSTS.shopifyStores}`) && /^[a-z0-9-]+$/.test(h.slice(0, -ZONE_HOSTS.shopifyStores.length - 1)));

/**
 * A zone is a host test and a path test; with `query`, the path test reads the path alone and some
 * value of the named query parameter must match too, wherever the parameter stands in the query.
 */
export interface SiteZone {
  host: (h: string) => boolean;
  path: RegExp;
  query?: { name: string; value: RegExp };
  kind: SensitiveKind;
}

export const SITE_ZONES: readonly SiteZone[] = [
  {
    host: metaBusiness,
    path: /\/settings\/(?:people|partners|system-users|system_users|pages|ad-accounts|instagram-account|whatsapp|apps|security|business-info|accounts)/i,
    kind: 'permissions',
  },
  { host: metaBusiness, path: /\/(?:billing|payments?)(?:\/|\?|$)/i, kind: 'pay' },
  {
    host: under(ZONE_HOSTS.facebook),
    path: /\/settings\/\?tab=(?:security|business_tools|apps)|\/pages\/.*\/settings.*(?:roles|access)|\/security\/2fac/i,
    kind: 'permissions',
  },
  // The same settings tabs with the tab parameter anywhere in the query, or no slash before it.
  {
    host: under(ZONE_HOSTS.facebook),
    path: /\/settings\/?$/i,
    query: { name: 'tab', value: /^(?:security|business_tools|apps)$/i },
    kind: 'permissions',
  },
  { host: shopify, path: /\/settings\/(?:plan|billing|payments|checkout|subscriptions)/i, kind: 'pay' },
  { host: shopify, path: /\/settings\/(?:users|account|staff|permissions|apps)/i, kind: 'permissions' },
  { host: shopify, path: /\/settings\/domains/i, kind: 'publish' },
  {
    host: (h) => h === ZONE_HOSTS.googleBusiness || h === ZONE_HOSTS.googleWww,
    path: /\/users|\/managers|\/transfer/i,
    kind: 'permissions',
  },
];

const UNRESERVED_ESCAPE_RE = /%([0-9A-Fa-f]{2})/g;
const UNRESERVED_RE = /^[A-Za-z0-9._~-]$/;

/** "/settings/%70eople" is the server's "/settings/people": escapes of unreserved characters are decoded. */
function decodeUnreserved(s: string): string {
  return s.replace(UNRESERVED_ESCAPE_RE, (whole, hex: string) => {
    const c = String.fromCharCode(parseInt(hex, 16));
    return UNRESERVED_RE.test(c) ? c : whole;
  });
}

export function siteZone(rawUrl: unknown): SensitiveKind | null {
  const url = parseUrl(rawUrl);
  if (!url) return null;
  const host = bareHost(url.hostname);
  // Servers read "/settings//people" as "/settings/people" too.
  const path = decodeUnreserved(url.pathname.replace(/\/{2,}/g, '/'));
  const pathAndQuery = path + decodeUnreserved(url.search);
  const inZone = (z: SiteZone) => {
    if (!z.host(host)) return false;
    if (!z.query) return z.path.test(pathAndQuery);
    const { name, value } = z.query;
    return z.path.test(path) && url.searchParams.getAll(name).some((v) => value.test(v));
  };
  return SITE_ZONES.find(inZone)?.kind ?? null;
}

/** The URL text the consent-dialog test reads: host without trailing dots, unreserved escapes decoded. */
function consentUrlText(rawUrl: string): string {
  const url = parseUrl(rawUrl);
  if (!url) return rawUrl;
  const host = bareHost(url.hostname);
  if (host !== url.hostname.toLowerCase()) url.hostname = host;
  return decodeUnreserved(url.href);
}

// ---------------------------------------------------------------- sensitive actions

function firstNameRule(name: string): SensitiveKind | null {
  return NAME_RULES.find((r) => r.re.test(name))?.kind ?? null;
}

export function classifySensitive(input: SensitiveActionInput): SensitiveKind | null {
  const i = input ?? ({} as SensitiveActionInput);
  const role = String(i.role ?? '').toLowerCase();
  const name = String(i.name ?? '').replace(/\s+/g, ' ').trim().slice(0, 200);
  const url = String(i.url ?? '');
  const consent = OAUTH_URL.test(consentUrlText(url));
  const agentsWord: SensitiveKind | null = i.agentSaysSensitive === true ? 'submit' : null;

  if (i.formHasCardField === true && i.action !== 'select') return 'pay';
  if (TICK_ROLES.includes(role) && i.action === 'click') return agentsWord;
  if (i.action === 'select') return agentsWord;
  if (consent && OAUTH_FINAL.test(name)) return 'permissions';
  if (!consent && SIGN_IN.test(name)) return agentsWord;
  if (i.formHasPassword === true && i.action === 'submit' && !consent) return agentsWord;
  const zone = siteZone(url);
  if (zone && !PLAIN_NAV.includes(name.toLowerCase()) && (role === 'button' || role === 'menuitem' || i.action === 'submit')) {
    return firstNameRule(name) ?? zone;
  }
  if (COOKIE_WORDS.test(name)) return agentsWord;
  return firstNameRule(name) ?? agentsWord;
}

// ---------------------------------------------------------------- labels and log tokens

function labelKey(s: unknown): string {
  return String(s ?? '')
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

export function sameLabel(a: unknown, b: unknown): boolean {
  const ka = labelKey(a);
  return ka !== '' && ka === labelKey(b);
}

const LOG_TOKEN_RE = /^[A-Za-z0-9._:-]{1,120}$/;

export function logToken(v: unknown, max = 80): string | null {
  return typeof v === 'string' && LOG_TOKEN_RE.test(v) ? v.slice(0, max) : null;
}
