/**
 * Settings fixed at build time. By default they point at the server that serves the page, so
 * one `npm start` serves both; a build for another host sets the VITE_* variables.
 */
export interface Settings {
  /** Base of every back-end request, ending in "/". */
  serverUrl: string
  /** Base of pictures the back end serves by relative path, ending in "/". */
  imageUrl: string
}

const withSlash = (u: string) => (u.endsWith('/') ? u : `${u}/`)

export function settingsFor(origin: string, env: Record<string, string | undefined> = {}): Settings {
  return {
    serverUrl: withSlash(env.VITE_SERVER_URL || `${origin}/vemmora/`),
    imageUrl: withSlash(env.VITE_IMAGE_URL || `${origin}/image/`),
  }
}

export const appInfo = { name: 'Vemmora', versionName: '1.0', versionCode: '100' } as const
