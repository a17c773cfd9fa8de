// Vant's toasts, dialogs and picture viewer, in a chunk of their own that `lazyOverlays` loads on
// first use: the first screen draws none of them and need not wait for them.
export { allowMultipleToast, showConfirmDialog, showDialog, showImagePreview, showLoadingToast, showToast } from 'vant'
export type { ToastWrapperInstance } from 'vant'
