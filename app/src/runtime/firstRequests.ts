import type { EndpointPath } from '@vemmora/contract'

/**
 * A field of a first request: a fixed value, or one the page takes from its address's query:
 * `text` as it stands (none: empty), `id` as a number of up to ten digits (anything else: the page
 * asks for nothing).
 */
export type FirstField = string | { query: string; as: 'text' | 'id' }

/** One back-end request: the endpoint, its method and its form fields. */
export interface FirstRequest {
  endpoint: EndpointPath
  /** GET, with the fields as the query and `GET_HEADERS`; otherwise a form POST. */
  method?: 'GET'
  fields: Record<string, FirstField>
}

/** The headers of every GET to the back end: `backendGet` sends them, and so does the start screen. */
export const GET_HEADERS: Readonly<Record<string, string>> = { 'custom-header': 'hello' }

/**
 * The requests a page sends first for a guest, field for field as its logic sends them: the start
 * screen sends them as the page opens, beside the app's code, and the web platform hands their
 * answers to the page's own first asking (see platform/web/http.ts). A page that asks otherwise
 * (signed in, with a place) matches none and asks as before. Only guest requests: no secret is ever
 * written into the page. Only pages whose first drawing is their data: the home tab draws its
 * shipped banner first, and its lists' pictures, asked for early, only got in the way of its code.
 */
export const guestFirstRequests: Record<string, readonly FirstRequest[]> = {
  'pages/tabbar/tabbar-4/findJobPage': [
    { endpoint: 'findJobPage/selectGetJobsID', fields: { userID: '', login_id: '', password: '' } },
    {
      endpoint: 'findJobPage/selectJobs',
      fields: { login_id: '', password: '', getJobsType: 'findJobPage', pageBottom: '0', latitude: '0', longitude: '0' },
    },
  ],
  'pages/tabbar/blog/blog': [
    { endpoint: 'blogPage/selectBlogs', fields: { login_id: '', password: '', pageBottom: '0', likeQueryOfBlog: '' } },
  ],
  // Without a position, the board's order is from latitude and longitude 0.
  'pages/tabbar/tabbar-1/ahPage/ahPage': [
    {
      endpoint: 'index/selectAHgoods',
      method: 'GET',
      fields: { login_id: '', pageBottom: '0', latitude: '0', longitude: '0' },
    },
  ],
  // Without a position, the directory measures from its fixed point (FALLBACK_POINT).
  'pages/tabbar/tabbar-1/serviceType/serviceType': [
    {
      endpoint: 'serviceType/selectServiceType',
      fields: {
        login_id: '',
        password: '',
        service_class: { query: 'service_class', as: 'text' },
        service_type: '0',
        pageBottom: '0',
        latitude: '31.231706',
        longitude: '121.472644',
      },
    },
  ],
  'pages/tabbar/blog/blogInfo/blogInfo': [
    {
      endpoint: 'blogPage/selectBlogOfID',
      fields: { login_id: '', password: '', blog_id: { query: 'blogID', as: 'id' }, pageBottom: '0' },
    },
  ],
}

/**
 * The fields of a first request for an address's query values (the last of a repeated name, as
 * the app reads them); null when the page would send no such request. The start screen inlines
 * this function's source, so it uses nothing from outside it.
 */
export function addressFields(
  fields: Record<string, FirstField>,
  query: Record<string, string>,
): Record<string, string> | null {
  const out: Record<string, string> = {}
  for (const key of Object.keys(fields)) {
    const field = fields[key]!
    if (typeof field === 'string') {
      out[key] = field
      continue
    }
    const value = Object.prototype.hasOwnProperty.call(query, field.query) ? String(query[field.query]) : ''
    if (field.as === 'text') out[key] = value
    else if (/^\d{1,10}$/.test(value)) out[key] = String(Number(value))
    else return null
  }
  return out
}

/** Where the start screen leaves the requests it sent, for the web platform to take. */
export const EARLY_ANSWERS = '__vemmoraEarlyAnswers'
