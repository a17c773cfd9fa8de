import { createApp, h } from 'vue'
import type { FirstStartAnswer } from '@/core/privacy.ts'

/**
 * The consent question over the start screen, answered before any page loads. Its view comes only
 * when it is asked (a first start): every later start carries none of it.
 */
export async function askConsent(): Promise<FirstStartAnswer> {
  const { default: ConsentDialog } = await import('@/core/ConsentDialog.vue')
  return new Promise((resolve) => {
    const host = document.body.appendChild(document.createElement('div'))
    const dialog = createApp({
      render: () =>
        h(ConsentDialog, {
          onAnswer: (answer: FirstStartAnswer) => {
            dialog.unmount()
            host.remove()
            resolve(answer)
          },
          // A web app cannot close its window: leaving is going to a blank page.
          onLeave: () => location.replace('about:blank'),
        }),
    })
    dialog.mount(host)
  })
}
