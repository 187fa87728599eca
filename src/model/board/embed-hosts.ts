// Which host names belong to which service, and where each service's public embed player,
// preview images and search pages live. Kept as one table so that a service moving a
// domain is a change of configuration, not of the classifier. All names in lower case.

const googleCountryDomains = [
  'google.com',
  'google.com.vn',
  'google.co.uk',
  'google.com.au',
  'google.co.jp',
  'google.co.in',
  'google.com.sg',
  'google.com.tw',
  'google.com.hk',
  'google.de',
  'google.fr',
  'google.ca',
  'google.es',
  'google.it',
  'google.nl',
];

const pinterestCountryDomains = [
  'pinterest.com',
  'pinterest.co.uk',
  'pinterest.fr',
  'pinterest.de',
  'pinterest.es',
  'pinterest.it',
  'pinterest.jp',
  'pinterest.ca',
  'pinterest.com.au',
];

export const embedHosts = {
  youtube: {
    /** Main domain: matched bare and with any subdomain. */
    domains: ['youtube.com'],
    /** The cookie-less embed domain: bare and with any subdomain. */
    noCookieDomains: ['youtube-nocookie.com'],
    short: ['youtu.be'],
    player: 'www.youtube-nocookie.com',
    images: 'i.ytimg.com',
    /** The public oEmbed endpoint that names a video and its channel. */
    oEmbed: 'https://www.youtube.com/oembed',
  },
  instagram: {
    hosts: ['instagram.com', 'www.instagram.com', 'm.instagram.com'],
    canonical: 'www.instagram.com',
  },
  x: {
    hosts: ['x.com', 'www.x.com', 'twitter.com', 'www.twitter.com', 'mobile.twitter.com'],
    short: ['t.co'],
    canonical: 'x.com',
    player: 'platform.twitter.com',
  },
  pinterest: {
    /** Matched with a two-letter language subdomain. */
    mainDomain: 'pinterest.com',
    /** Matched bare or with www. */
    countryDomains: pinterestCountryDomains,
    short: ['pin.it'],
    canonical: 'www.pinterest.com',
    player: 'assets.pinterest.com',
  },
  tiktok: {
    hosts: ['tiktok.com', 'www.tiktok.com', 'm.tiktok.com', 'vm.tiktok.com', 'vt.tiktok.com'],
    short: ['vm.tiktok.com', 'vt.tiktok.com'],
    canonical: 'www.tiktok.com',
  },
  facebook: {
    /** Main and short domain: bare and with any subdomain. */
    domains: ['facebook.com', 'fb.com'],
    videoShort: ['fb.watch'],
    canonical: 'www.facebook.com',
  },
  google: {
    /** Each bare, with www or with maps. */
    domains: googleCountryDomains,
    www: 'www.google.com',
    maps: 'maps.google.com',
    /** The dedicated Maps short-link host. */
    mapsShort: ['maps.app.goo.gl'],
    /** The general short-link host, a Maps link only when its path begins /maps/. */
    generalShort: ['goo.gl'],
    docs: 'docs.google.com',
    drive: 'drive.google.com',
  },
} as const;

export type EmbedService = keyof typeof embedHosts;

/** The start of a direct video file address on X's video host: such a post video plays as a file. */
export const xVideoFilePrefix = 'https://video.twimg.com/';

/** True when the host is the domain itself or any subdomain of it. */
export function onDomain(host: string, domains: readonly string[]): boolean {
  for (const domain of domains) {
    if (host === domain || host.endsWith('.' + domain)) return true;
  }
  return false;
}

export function isPinterestHost(host: string): boolean {
  const { mainDomain, countryDomains } = embedHosts.pinterest;
  if (host.endsWith('.' + mainDomain) && /^[a-z]{2}$/.test(host.slice(0, -mainDomain.length - 1))) return true;
  const bare = host.startsWith('www.') ? host.slice(4) : host;
  return countryDomains.includes(bare);
}

/** One of the Google domains, bare or with www or maps. */
export function isGoogleHost(host: string): boolean {
  const bare = host.startsWith('www.') ? host.slice(4) : host.startsWith('maps.') ? host.slice(5) : host;
  return (embedHosts.google.domains as readonly string[]).includes(bare);
}
