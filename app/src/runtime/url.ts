/** A page address: its path (no leading slash) and its query values. */
export interface PageUrl {
  path: string
  query: Record<string, string>
}

/**
 * Reads a page address, absolute (`/pages/...`) or relative to the folder of the page `from`
 * (`register/register`, `../news/news`), with its query text.
 */
export function parsePageUrl(url: string, from?: string): PageUrl {
  const base = new URL(from ? `http://app/${from}` : 'http://app/')
  const u = new URL(url, base)
  const query: Record<string, string> = {}
  u.searchParams.forEach((value, key) => {
    query[key] = value
  })
  return { path: decodeURI(u.pathname).replace(/^\/+/, '').replace(/\/+$/, ''), query }
}

export function pageHref({ path, query }: PageUrl): string {
  const q = new URLSearchParams(query).toString()
  return `/${path}${q ? `?${q}` : ''}`
}
