const DEFAULT_SITE = 'https://www.velmora.example/';

/** The maker's site (build setting `VELMORA_SITE_URL`), always ending in a slash. */
export function siteUrl(
  configured: string | undefined = typeof __SITE_URL__ === 'string' ? __SITE_URL__ : undefined,
): string {
  const base = configured?.trim() || DEFAULT_SITE;
  return base.endsWith('/') ? base : `${base}/`;
}
