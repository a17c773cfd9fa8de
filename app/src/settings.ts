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

/** The support chat and the share card, fixed at build time like the addresses above. */
export interface ContactSettings {
  /** The support QQ number that "客服" opens a chat with. */
  supportQQ: string
  /** QQ's page in the App Store, offered on iOS when QQ is missing. */
  qqAppStoreUrl: string
  /** The picture of the share card, an absolute address. */
  sharePictureUrl: string
}

/** `origin`: the server that serves the app, which also serves its pictures. */
export function contactSettings(origin: string, env: Record<string, string | undefined> = import.meta.env): ContactSettings {
  return {
    supportQQ: env.VITE_SUPPORT_QQ || '800018688',
    qqAppStoreUrl: env.VITE_QQ_APP_STORE_URL || 'https://apps.apple.com/cn/app/qq/id444934666',
    sharePictureUrl: env.VITE_SHARE_PICTURE_URL || `${origin}/static/img/logo.png`,
  }
}

export const appInfo = { name: 'Vemmora', versionName: '1.0', versionCode: '100' } as const
