import type { EndpointPath } from '@vemmora/contract'

/** One back-end request: the endpoint and its form fields. */
export interface FirstRequest {
  endpoint: EndpointPath
  fields: Record<string, string>
}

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
}

/** Where the start screen leaves the requests it sent, for the web platform to take. */
export const EARLY_ANSWERS = '__vemmoraEarlyAnswers'
