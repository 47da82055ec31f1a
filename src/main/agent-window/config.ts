// Hosts and identifiers the agent window's rules are built over. They are
// configuration, not logic: a change of provider or project touches only this file.

/**
 * Domains under which unrelated parties each get a subdomain of their own. A vault
 * wildcard over one of them would let a secret be typed on strangers' sites.
 */
export const SHARED_HOST_SUFFIXES: readonly string[] = [
  // static-site and application hosting, preview domains
  'github.io', 'gitlab.io', 'netlify.app', 'vercel.app', 'pages.dev', 'workers.dev', 'herokuapp.com',
  'web.app', 'firebaseapp.com', 'glitch.me', 'onrender.com', 'fly.dev', 'railway.app', 'surge.sh',
  'replit.app', 'deno.dev', 'azurewebsites.net', 'appspot.com',
  // tunnelling services
  'ngrok.io', 'ngrok.app', 'ngrok-free.app', 'trycloudflare.com', 'loca.lt', 'serveo.net',
  // one cloud provider's storage and content-delivery endpoints
  's3.amazonaws.com', 'cloudfront.net', 'amplifyapp.com',
  // site builders and blog platforms
  'blogspot.com', 'wordpress.com', 'wixsite.com', 'squarespace.com', 'weebly.com', 'tumblr.com',
  'webflow.io', 'carrd.co', 'substack.com', 'medium.com',
  // a shop platform's store domain
  'myshopify.com',
  // tenant domains of hosted business services
  'zendesk.com', 'freshdesk.com', 'atlassian.net', 'notion.site', 'gitbook.io', 'readthedocs.io',
  'okta.com', 'auth0.com', 'onelogin.com', 'my.salesforce.com',
];

/** Hosts of the settings areas where any button needs the person's approval. */
export const ZONE_HOSTS = {
  metaBusiness: 'business.facebook.com',
  facebook: 'facebook.com',
  shopifyAdmin: 'admin.shopify.com',
  shopifyStores: 'myshopify.com',
  googleBusiness: 'business.google.com',
  googleWww: 'www.google.com',
} as const;

/** Google's account host, whose OAuth paths mark a consent dialog. */
export const GOOGLE_ACCOUNTS_HOST = 'accounts.google.com';

/** The maker's cloud-function projects: a home project and its two regional ones. */
export const FUNCTIONS_HOME_PROJECT = 'vimbra-cloud';
export const FUNCTIONS_STAGING_INFIX = '-stg';
export const FUNCTIONS_REGIONAL_SUFFIXES: readonly string[] = ['', '-us', '-eu'];
export const FUNCTIONS_HOST_SUFFIX = 'cloudfunctions.net';

/** The identity vendor's fixed prefix of web API keys. */
export const API_KEY_PREFIX = 'AIza';
