/**
 * The installed app's service worker (built by the PWA plugin, see build/delivery.ts): it keeps
 * the shell so a repeat visit starts without the network. Registered only once the page has
 * loaded, so fetching the worker and its cache never competes with the first screen.
 */
export function registerServiceWorker(scriptUrl: string, onError: (e: unknown) => void): void {
  if (!('serviceWorker' in navigator)) return
  const register = () => void navigator.serviceWorker.register(scriptUrl, { scope: '/' }).catch(onError)
  // The start-up awaits before the page is drawn, so the load event may have passed already.
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}

/**
 * Puts the build's name (VITE_BUILD_ID, set by whoever builds a release) on the root element, so
 * which build a phone runs can be read off the page.
 */
export function markBuild(buildId: string | undefined): void {
  if (buildId) document.documentElement.dataset.build = buildId
}
