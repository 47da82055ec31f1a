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

function stripOneDot(host: string): string {
  return host.endsWith('.') ? host.slice(0, -1) : host;
}

export function siteAllows(host: unknown, sites: unknown): boolean {
  if (!Array.isArray(sites)) return false;
  const h = stripOneDot(String(host ?? '').toLowerCase());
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
  const h = stripOneDot(String(host ?? '').toLowerCase());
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
  const h = host.toLowerCase();
  const p = pattern.toLowerCase();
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
  const host = url.hostname.toLowerCase();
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

export function scrubSecrets(text: string, scrub: readonly ScrubEntry[] | null | undefined): string {
  let out = typeof text === 'string' ? text : String(text ?? '');
  if (!Array.isArray(scrub)) return out;
  for (const entry of scrub) {
    if (!entry || typeof entry.value !== 'string' || entry.value.length < 4) continue;
    const placeholder = typeof entry.placeholder === 'string' ? entry.placeholder : '';
    out = out.split(entry.value).join(placeholder);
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

export const SITE_ZONES: ReadonlyArray<{ host: (h: string) => boolean; path: RegExp; kind: SensitiveKind }> = [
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
  { host: shopify, path: /\/settings\/(?:plan|billing|payments|checkout|subscriptions)/i, kind: 'pay' },
  { host: shopify, path: /\/settings\/(?:users|account|staff|permissions|apps)/i, kind: 'permissions' },
  { host: shopify, path: /\/settings\/domains/i, kind: 'publish' },
  {
    host: (h) => h === ZONE_HOSTS.googleBusiness || h === ZONE_HOSTS.googleWww,
    path: /\/users|\/managers|\/transfer/i,
    kind: 'permissions',
  },
];

export function siteZone(rawUrl: unknown): SensitiveKind | null {
  const url = parseUrl(rawUrl);
  if (!url) return null;
  const host = url.hostname.toLowerCase();
  const pathAndQuery = url.pathname + url.search;
  return SITE_ZONES.find((z) => z.host(host) && z.path.test(pathAndQuery))?.kind ?? null;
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
  const consent = OAUTH_URL.test(url);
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
