import { describe, expect, it } from 'vitest';
import {
  attrMap,
  classifySensitive,
  hostMatches,
  httpHost,
  isForbiddenHost,
  isSecretField,
  logToken,
  navigationAllowed,
  sameLabel,
  scrubSecrets,
  SHARED_HOST_SUFFIXES,
  siteAllows,
  siteZone,
  vaultTypingProblem,
  type SensitiveActionInput,
} from './guards';

const SITES = ['shop.test', 'docs.example'];

describe('site list', () => {
  it.each([
    ['shop.test', true],
    ['SHOP.TEST.', true],
    ['a.b.shop.test', true],
    ['docs.example', true],
    ['shop.test.evil.test', false],
    ['evilshop.test', false],
    ['shop.test..', true],
    ['', false],
    [undefined, false],
    [null, false],
  ])('siteAllows(%j) is %s', (host, allowed) => {
    expect(siteAllows(host, SITES)).toBe(allowed);
  });

  it('compares list entries as they stand and fails closed on a malformed list', () => {
    expect(siteAllows('shop.test', ['SHOP.TEST'])).toBe(false);
    expect(siteAllows('shop.test', 'shop.test')).toBe(false);
    expect(siteAllows('shop.test', { 0: 'shop.test', length: 1 })).toBe(false);
    expect(siteAllows('shop.test', [42, null, ''])).toBe(false);
    expect(siteAllows('x.shop.test', [null, 'shop.test'])).toBe(true);
  });

  it.each([
    ['https://Shop.Test:8443/a?b', 'shop.test'],
    ['http://shop.test', 'shop.test'],
    ['https://[::1]/', '[::1]'],
    ['ftp://shop.test/', null],
    ['javascript:alert(1)', null],
    ['not a url', null],
    [42, null],
  ])('httpHost(%j) is %j', (raw, host) => {
    expect(httpHost(raw)).toBe(host);
  });

  it.each([
    ['about:blank', true],
    ['about:blank#x', false],
    ['about:srcdoc', false],
    ['https://shop.test/cart', true],
    ['http://shop.test/', true],
    ['https://SHOP.TEST./', true],
    ['https://shop.test.evil.test/', false],
    ['https://shop.test@evil.test/', false],
    ['https://evil.test/?next=https://shop.test/', false],
    ['https://shöp.test/', false],
    ['https://xn--shp-tna.test/', false],
    ['javascript:location="https://shop.test"', false],
    ['data:text/html,<p>shop.test</p>', false],
    ['file:///etc/passwd', false],
    ['blob:https://shop.test/abc', false],
    ['', false],
  ])('navigationAllowed(%j) is %s', (url, allowed) => {
    expect(navigationAllowed(url, SITES)).toBe(allowed);
  });

  it('allows a punycode site when it is the one listed', () => {
    expect(navigationAllowed('https://shöp.test/', ['xn--shp-tna.test'])).toBe(true);
  });
});

describe('vault host rules', () => {
  it.each([
    ['localhost', true],
    ['localhost.', true],
    ['LOCALHOST', true],
    ['app.localhost', true],
    ['printer.local', true],
    ['printer.local.', true],
    ['db.internal', true],
    ['10.0.0.1', true],
    ['192.168.001.1', true],
    ['[::1]', true],
    ['1.2.3', false],
    ['1.2.3.4.5', false],
    ['1234.1.1.1', false],
    ['local.test', false],
    ['localhost..', true],
    ['db.internal...', true],
    ['10.0.0.1.', true],
    ['shop.test', false],
  ])('isForbiddenHost(%j) is %s', (host, forbidden) => {
    expect(isForbiddenHost(host)).toBe(forbidden);
  });

  it.each([
    ['shop.test', 'shop.test', true],
    ['SHOP.test', 'shop.TEST', true],
    ['shop.test', '*.shop.test', false],
    ['a.shop.test', '*.shop.test', true],
    ['a.b.shop.test', '*.SHOP.TEST', true],
    ['evilshop.test', '*.shop.test', false],
    ['mine.github.io', '*.github.io', false],
    ['github.io', '*.github.io', false],
    ['mine.github.io', 'mine.github.io', true],
    ['a.mine.github.io', '*.mine.github.io', true],
    ['x.s3.amazonaws.com', '*.s3.amazonaws.com', false],
    ['x.amazonaws.com', '*.amazonaws.com', true],
    ['shop.test', '*', false],
    ['shop.test', '*.', false],
    ['shop.test', '', false],
    ['shop.test.', 'shop.test', true],
    ['shop.test', 'shop.test..', true],
    ['mine.github.io.', '*.github.io.', false],
    ['mine.github.io', '*.github.io..', false],
    ['a.shop.test..', '*.shop.test.', true],
  ])('hostMatches(%j, %j) is %s', (host, pattern, matches) => {
    expect(hostMatches(host, pattern)).toBe(matches);
  });

  it('keeps 48 shared suffixes, 46 of two labels and 2 of three', () => {
    expect(SHARED_HOST_SUFFIXES).toHaveLength(48);
    expect(new Set(SHARED_HOST_SUFFIXES).size).toBe(48);
    const labels = SHARED_HOST_SUFFIXES.map((s) => s.split('.').length);
    expect(labels.filter((n) => n === 2)).toHaveLength(46);
    expect(labels.filter((n) => n === 3)).toHaveLength(2);
  });

  it.each([
    ['not a url', [], 'the window is not on a web page'],
    ['http://shop.test/login', [['shop.test']], 'secrets are typed only on https pages'],
    ['https://localhost/', [], 'secrets are never typed on localhost'],
    ['https://printer.local./', [], 'secrets are never typed on printer.local'],
    ['https://printer.local../', [], 'secrets are never typed on printer.local'],
    ['https://shop.test../', [['shop.test']], null],
    ['https://10.1.2.3/', [], 'secrets are never typed on 10.1.2.3'],
    ['https://[::1]:8443/', [], 'secrets are never typed on [::1]'],
    ['https://shop.test/', [[], ['other.test']], 'this secret may not be typed on shop.test'],
    ['https://shop.test/', [['other.test'], []], 'this secret may not be typed on shop.test'],
    ['https://shop.test/', [[], ['*.test'], ['shop.test']], null],
    ['https://shop.test/', [], null],
    ['https://a.shop.test/', [['*.shop.test']], null],
    ['https://shop.test/', [['*.shop.test']], 'this secret may not be typed on shop.test'],
    ['https://shop.test/', 'shop.test', 'this secret may not be typed on shop.test'],
    ['https://shop.test/', [null], 'this secret may not be typed on shop.test'],
    ['https://shop.test/', [[42]], 'this secret may not be typed on shop.test'],
    ['https://shop.test@evil.test/', [['shop.test']], 'this secret may not be typed on evil.test'],
  ])('vaultTypingProblem(%j, %j) is %j', (url, rules, problem) => {
    expect(vaultTypingProblem(url, rules)).toBe(problem);
  });
});

describe('scrubSecrets', () => {
  const entry = (value: string) => ({ value, placeholder: '{{secret:#h.password}}' });
  it.each([
    ['pin abc here', [entry('abc')], 'pin abc here'],
    ['abcd and abcd', [entry('abcd')], '{{secret:#h.password}} and {{secret:#h.password}}'],
    // Pages echo what was typed in other forms: case, spacing, zero-width characters and digit groups.
    ['ABCD shown', [entry('abcd')], '{{secret:#h.password}} shown'],
    ['T r 0 u b 4 d o r & 3!', [entry('Tr0ub4dor&3')], '{{secret:#h.password}}!'],
    ['TR0UB4DOR&3', [entry('Tr0ub4dor&3')], '{{secret:#h.password}}'],
    ['card 4111 1111-1111.1111 ok', [entry('4111111111111111')], 'card {{secret:#h.password}} ok'],
    ['a\u200bb\u200bc\u200bd', [entry('abcd')], '{{secret:#h.password}}'],
    ['line one\n  line two', [entry('line one line two')], '{{secret:#h.password}}'],
    ['word one line two', [entry('line one\nline two')], 'word one line two'],
    ['ab-cd', [entry('a-b-c')], 'ab-cd'],
    ['code 123 and 1234 and 91234', [{ value: '1234', placeholder: '{{secret:#card.cvc}}' }], 'code 123 and {{secret:#card.cvc}} and 91234'],
    ['cvc 737, 7370', [{ value: '737', placeholder: '{{secret:#card.cvv}}' }], 'cvc {{secret:#card.cvv}}, 7370'],
    ['CVC: 7 3 7, 1-737-0', [{ value: '737', placeholder: '{{secret:#card.cvv}}' }], 'CVC: {{secret:#card.cvv}}, 1-{{secret:#card.cvv}}-0'],
    ['Link: https://shop.test/reset?p=Tr0ub4dor%263xyzQ', [entry('Tr0ub4dor&3xyzQ')], 'Link: https://shop.test/reset?p={{secret:#h.password}}'],
    ['q=correct+horse%21', [entry('correct horse!')], 'q={{secret:#h.password}}'],
    ['Link: /reset?p=Tr0ub4dor&3%20xyz', [entry('Tr0ub4dor&3 xyz')], 'Link: /reset?p={{secret:#h.password}}'],
    ['p=TR0UB4DOR%263XYZ%2fQ', [entry('Tr0ub4dor&3xyz/Q')], 'p={{secret:#h.password}}'],
    ['MOT DE PASSE : ÉTÉ 2024 ÇA!', [entry('été2024ça!')], 'MOT DE PASSE : {{secret:#h.password}}'],
    ['lone \ud800 abcd \ud83d\ude00 ABCD', [entry('\ud800abcd\ud83d\ude00abcd')], 'lone {{secret:#h.password}}'],
    ['code\u00a07\u200b3\u20607 ok', [{ value: '737', placeholder: '{{secret:#card.cvv}}' }], 'code\u00a0{{secret:#card.cvv}} ok'],
    ['pin 737, 7370', [{ value: '737', placeholder: '{{secret:#bank.note}}' }], 'pin {{secret:#bank.note}}, 7370'],
    // Case forms of another length, as text-transform and other scripts show them, and other normal forms.
    ['Code: STRASSE-2024!', [entry('Straße-2024!')], 'Code: {{secret:#h.password}}'],
    ['Kod: İSTANBUL1903 ok', [entry('istanbul1903')], 'Kod: {{secret:#h.password}} ok'],
    ['Code: i\u0307zmir-35-pass', [entry('İzmir-35-pass')], 'Code: {{secret:#h.password}}'],
    ['Code: office-key-77 ok', [entry('o\ufb03ce-key-77')], 'Code: {{secret:#h.password}} ok'],
    ['Key: o\ufb03ce-key-77 ok', [entry('OFFICE-KEY-77')], 'Key: {{secret:#h.password}} ok'],
    [`Code: ${'café-crème-9'.normalize('NFD')} ok`, [entry('café-crème-9')], 'Code: {{secret:#h.password}} ok'],
    ['Card: \uff14\uff10\uff10\uff10 \uff10\uff15\uff16\uff16 \uff15\uff15\uff16\uff16 \uff15\uff15\uff15\uff16!', [entry('4000056655665556')], 'Card: {{secret:#h.password}}!'],
    ['Code: T\u0301r0ub4dor&3', [entry('Tr0ub4dor&3')], 'Code: {{secret:#h.password}}'],
    ['aaaaaa', [entry('aaaa')], '{{secret:#h.password}}aa'],
    ['s3cret!', [], 's3cret!'],
  ])('scrubs %j', (text, scrub, out) => {
    expect(scrubSecrets(text, scrub)).toBe(out);
  });

  it('lets each entry work on what the entries before it left', () => {
    const out = scrubSecrets('user hunter22', [
      { value: 'hunter22', placeholder: '{{secret:#a.password}}' },
      { value: 'secret', placeholder: 'X' },
    ]);
    expect(out).toBe('user {{X:#a.password}}');
  });

  it('scrubs a longer value before one that begins it, leaving no tail', () => {
    const out = scrubSecrets('key sk-live-1234567890', [
      { value: 'sk-live', placeholder: '{{secret:#a.password}}' },
      { value: 'sk-live-1234567890', placeholder: '{{secret:#b.password}}' },
    ]);
    expect(out).toBe('key {{secret:#b.password}}');
  });

  it('follows a scrub list that grows or changes between texts', () => {
    const scrub = [entry('alpha-1234')];
    expect(scrubSecrets('alpha-1234 beta-5678', scrub)).toBe('{{secret:#h.password}} beta-5678');
    scrub.push({ value: 'beta-5678', placeholder: '{{secret:#b.password}}' });
    expect(scrubSecrets('alpha-1234 beta-5678', scrub)).toBe('{{secret:#h.password}} {{secret:#b.password}}');
    scrub[0] = entry('gamma-9012');
    expect(scrubSecrets('alpha-1234 gamma-9012', scrub)).toBe('alpha-1234 {{secret:#h.password}}');
  });

  it('scrubs a page of texts in about its length, whatever the number of values', () => {
    const texts = Array.from({ length: 10_000 }, (_, i) => `Item ${i} \u2014 a product line with some words ${i * 7}\nand more`);
    const scrub = Array.from({ length: 20 }, (_, i) => ({ value: `Secret-Value-${i}-xyzzy`, placeholder: `{{secret:#s${i}.password}}` }));
    scrub.push({ value: '737', placeholder: '{{secret:#card.cvc}}' }, entry('Item 42 \u2014 a'));
    const t = performance.now();
    const out = texts.map((x) => scrubSecrets(x, scrub));
    const whole = scrubSecrets(texts.join('\n'), scrub);
    // Generous: a check per value and per text took seconds here.
    expect(performance.now() - t).toBeLessThan(400);
    expect(out[42]).toBe('{{secret:#h.password}} product line with some words 294\nand more');
    expect(out[737]).toBe('Item {{secret:#card.cvc}} \u2014 a product line with some words 5159\nand more');
    expect(whole).toContain('{{secret:#h.password}} product line with some words 294\n');
  });

  it('ignores malformed entries', () => {
    expect(scrubSecrets('value1234', [null, { value: 7 }, { value: '1234', placeholder: '#' }] as never)).toBe('value#');
    expect(scrubSecrets('value1234', 'x' as never)).toBe('value1234');
  });
});

describe('secret fields', () => {
  it('builds attribute maps from the protocol list', () => {
    expect({ ...attrMap(['Type', 'text', 'id', 'a', 'TYPE', 'password', 'dangling']) }).toEqual({ type: 'password', id: 'a' });
    expect({ ...attrMap(undefined) }).toEqual({});
    const odd = attrMap(['__proto__', 'x', 'constructor', 'y']);
    expect(odd.__proto__).toBe('x');
    expect(odd.constructor).toBe('y');
    expect(attrMap([]).constructor).toBeUndefined();
  });

  it.each([
    ['INPUT', ['type', 'PASSWORD'], true],
    ['input', ['type', 'text', 'autocomplete', 'billing cc-number'], true],
    ['INPUT', ['autocomplete', 'cc-exp'], true],
    ['INPUT', ['autocomplete', 'acc-number'], false],
    ['INPUT', ['autocomplete', 'current-password'], true],
    ['INPUT', ['autocomplete', 'current-passwords'], false],
    ['INPUT', ['autocomplete', 'one-time-code'], true],
    ['INPUT', ['name', 'user_password'], true],
    ['INPUT', ['name', 'password2'], true],
    ['INPUT', ['name', 'passwords'], false],
    ['INPUT', ['id', 'otp-1'], true],
    ['INPUT', ['placeholder', 'Card number'], true],
    ['INPUT', ['name', 'cc_num'], true],
    ['INPUT', ['aria-label', 'Security code'], true],
    ['INPUT', ['name', 'motdepasse'], true],
    ['INPUT', ['placeholder', 'Mot de passe'], true],
    ['INPUT', ['name', 'one\ntime'], false],
    ['INPUT', ['name', 'jotp'], false],
    ['TEXTAREA', ['name', 'cvv'], true],
    ['DIV', ['contenteditable', '', 'aria-label', 'One-time code'], true],
    ['DIV', ['aria-label', 'One-time code'], false],
    ['SELECT', ['name', 'password'], false],
    ['INPUT', ['name', 'email'], false],
  ])('%s %j is secret: %s', (node, flat, secret) => {
    expect(isSecretField(node, attrMap(flat))).toBe(secret);
  });
});

describe('site zones', () => {
  it.each([
    ['https://business.facebook.com/settings/people?business_id=1', 'permissions'],
    ['https://business.facebook.com/settings/system-users-x', 'permissions'],
    ['https://business.facebook.com/billing', 'pay'],
    ['https://business.facebook.com/billing_hub', null],
    ['https://business.facebook.com/payments?x=1', 'pay'],
    ['https://business.facebook.com/pages/1/settings/roles', 'permissions'],
    ['https://www.facebook.com/settings/?tab=security', 'permissions'],
    ['https://www.facebook.com/settings/?locale=en_US&tab=security', 'permissions'],
    ['https://www.facebook.com/settings?tab=apps', 'permissions'],
    ['https://www.facebook.com/settings//?tab=%62usiness_tools', 'permissions'],
    ['https://www.facebook.com/settings/?tab=profile', null],
    ['https://www.facebook.com/me/settings?ref=x&tab=Security', 'permissions'],
    ['https://www.facebook.com/settings/?tabs=security', null],
    ['https://www.facebook.com/settings/notifications?tab=security', null],
    ['https://www.facebook.com/groups/1?tab=security', null],
    ['https://www.facebook.com/pages/123/settings/?x=access', 'permissions'],
    ['https://m.facebook.com/security/2fac/setup', 'permissions'],
    ['https://facebook.com.evil.test/security/2fac', null],
    ['https://admin.shopify.com/store/x/settings/billing', 'pay'],
    ['https://my-shop.myshopify.com/admin/settings/users', 'permissions'],
    ['https://a.b.myshopify.com/admin/settings/users', null],
    ['https://admin.shopify.com/settings/domains', 'publish'],
    ['https://business.google.com/u/0/users', 'permissions'],
    ['https://www.google.com/business/transfer', 'permissions'],
    ['https://www.google.com/search?q=/users', 'permissions'],
    ['https://www.google.com/search?q=users#/users', null],
    ['https://shop.test/settings/people', null],
    ['https://business.facebook.com./settings/people', 'permissions'],
    ['https://business.facebook.com../billing', 'pay'],
    ['https://business.facebook.com/settings/%70eople', 'permissions'],
    ['https://business.facebook.com/%62illing', 'pay'],
    ['https://admin.shopify.com./settings/%75sers', 'permissions'],
    ['https://business.facebook.com/settings%2Fpeople', null],
    ['https://business.facebook.com//settings//people', 'permissions'],
    ['nope', null],
  ])('siteZone(%j) is %j', (url, kind) => {
    expect(siteZone(url)).toBe(kind);
  });
});

describe('classifySensitive', () => {
  const CONSENT = 'https://accounts.google.com/o/oauth2/v2/auth?client_id=1';
  const ZONE = 'https://admin.shopify.com/store/x/settings/users';
  const PLAIN = 'https://shop.test/page';
  const card = { formHasCardField: true };
  const pw = { formHasPassword: true };
  const cases: Array<[string, Partial<SensitiveActionInput>, string | null]> = [
    ['ticking a checkbox in a card form', { role: 'checkbox', name: 'Remember me', ...card }, 'pay'],
    ['choosing an option in a card form', { role: 'combobox', name: 'Country', action: 'select', ...card }, null],
    ['a checkbox named Delete', { role: 'checkbox', name: 'Delete' }, null],
    ['a checkbox the agent calls sensitive', { role: 'checkbox', name: 'x', agentSaysSensitive: true }, 'submit'],
    ['Continue on a consent dialog', { role: 'button', name: 'Continue', url: CONSENT }, 'permissions'],
    ['Continue elsewhere', { role: 'button', name: 'Continue' }, null],
    ['Continue with Google on a consent dialog', { role: 'button', name: 'Continue with Google', url: CONSENT }, 'permissions'],
    ['Continue on the consent host with trailing dots', { role: 'button', name: 'Continue', url: 'https://accounts.google.com../o/oauth2/v2/auth' }, 'permissions'],
    ['Allow on a consent path with escapes', { role: 'button', name: 'Continue', url: 'https://x.test/%63onsent?x=1' }, 'permissions'],
    ['a zone button on a host with a trailing dot', { role: 'button', name: '', url: 'https://business.facebook.com./settings/people' }, 'permissions'],
    ['Terminé on a consent dialog', { role: 'button', name: 'Terminé', url: 'https://x.test/v2.1/dialog/x' }, 'permissions'],
    ['J’accepte on a consent dialog', { role: 'button', name: 'J’accepte', url: 'https://x.test/oauth/authorize' }, 'permissions'],
    ['Sign in', { role: 'button', name: 'Sign in' }, null],
    ['Sign in, agent says sensitive', { role: 'button', name: 'Sign in', agentSaysSensitive: true }, 'submit'],
    ['Delete', { role: 'button', name: 'Delete' }, 'delete'],
    ['Deleted items', { role: 'button', name: 'Deleted items' }, null],
    ['Payments', { role: 'link', name: 'Payments' }, null],
    ['Save and send', { role: 'button', name: 'Save  and\nsend' }, 'send'],
    ['Allow all cookies', { role: 'button', name: 'Allow all cookies' }, null],
    ['Accepter les témoins', { role: 'button', name: 'Supprimer les témoins' }, null],
    ['Allow', { role: 'button', name: 'Allow' }, 'permissions'],
    ['Sécurité', { role: 'button', name: 'SÉCURITÉ' }, 'security'],
    ['Marquer comme fermé', { role: 'button', name: 'Marquer comme fermé' }, 'delete'],
    ['Désactivé is not désactiver', { role: 'button', name: 'Désactivée' }, null],
    ['place your order', { role: 'button', name: 'Place your order' }, 'pay'],
    ['place order', { role: 'button', name: 'Place order' }, 'pay'],
    ['s’abonner', { role: 'button', name: 'S’abonner' }, 'pay'],
    ['add members', { role: 'button', name: 'Add members' }, 'permissions'],
    ['add notes', { role: 'button', name: 'Add notes' }, null],
    ['ajouter des membres', { role: 'button', name: 'Ajouter des membres' }, 'permissions'],
    ['Enter in a password form', { role: 'button', name: 'Update password', action: 'submit', ...pw }, null],
    ['Enter in a password form, agent says so', { name: 'Go', action: 'submit', ...pw, agentSaysSensitive: true }, 'submit'],
    ['Change password click', { role: 'button', name: 'Change password' }, 'security'],
    ['unnamed button on a zone page', { role: 'button', name: '', url: ZONE }, 'permissions'],
    ['Save on a zone page', { role: 'button', name: 'Save', url: ZONE }, 'submit'],
    ['Cancel on a zone page', { role: 'button', name: 'Cancel', url: ZONE }, null],
    ['a menu item on a zone page', { role: 'menuitem', name: 'Details', url: ZONE }, 'permissions'],
    ['a link named Users on a zone page', { role: 'link', name: 'Users', url: ZONE }, null],
    ['a form submit on a zone page', { name: 'Go', action: 'submit', url: ZONE }, 'permissions'],
    ['a sensitive word past 200 characters', { role: 'button', name: `${'a '.repeat(100)}delete` }, null],
    ['a sensitive word inside 200 characters', { role: 'button', name: `${'a '.repeat(95)}delete` }, 'delete'],
    ['a select the agent calls sensitive', { role: 'listbox', name: 'Delete', action: 'select', agentSaysSensitive: true }, 'submit'],
    ['role case is ignored', { role: 'CHECKBOX', name: 'Delete' }, null],
    ['no role, no name', {}, null],
  ];
  it.each(cases)('%s', (_label, input, kind) => {
    expect(classifySensitive({ action: 'click', url: PLAIN, ...input } as SensitiveActionInput)).toBe(kind);
  });

  it('never lets the agent remove an approval', () => {
    expect(classifySensitive({ action: 'click', role: 'button', name: 'Delete', agentSaysSensitive: false, url: PLAIN })).toBe('delete');
  });
});

describe('labels and log tokens', () => {
  it.each([
    ['Save changes', 'save-changes!', true],
    ['Été', 'ete', true],
    ['ﬁle', 'file', true],
    ['', '', false],
    ['保存', '保存', false],
    ['Save', 'Save all', false],
  ])('sameLabel(%j, %j) is %s', (a, b, same) => {
    expect(sameLabel(a, b)).toBe(same);
  });

  it.each([
    ['shop.test', 'shop.test'],
    ['a'.repeat(100), 'a'.repeat(80)],
    ['a'.repeat(120), 'a'.repeat(80)],
    ['a'.repeat(121), null],
    ['https://shop.test/', null],
    ['two words', null],
    ['', null],
    [42, null],
    [null, null],
    ['guard:vault-host_1', 'guard:vault-host_1'],
  ])('logToken(%j)', (v, out) => {
    expect(logToken(v)).toBe(out);
  });

  it('cuts to a given maximum', () => {
    expect(logToken('abcdef', 3)).toBe('abc');
  });
});
