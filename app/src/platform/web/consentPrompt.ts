import { createApp, h } from 'vue'
import ConsentDialog from '@/core/ConsentDialog.vue'
import type { FirstStartAnswer } from '@/core/privacy.ts'

/** The consent question over the start screen, answered before any page loads. */
export function askConsent(): Promise<FirstStartAnswer> {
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
