/** "fail" is passed by a few job pages and draws a cross. */
export type ToastIcon = 'success' | 'loading' | 'none' | 'fail'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** Milliseconds; 1500 unless told. */
  duration?: number
  /** Blocks touches while it shows. */
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  cancelText?: string
  confirmText?: string
}

export interface LoadingOptions {
  title: string
  mask?: boolean
}

/** Answers of a dialog: confirmed, or cancelled (also when dismissed). */
export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

/** A chosen entry of an action sheet, or null when the sheet was cancelled. */
export type ActionSheetResult = { tapIndex: number } | null

/** Toast, modal, loading indicator, action sheet, alert and the native confirm dialog. */
export interface Dialogs {
  /** Resolves once the toast shows. */
  showToast(options: ToastOptions): Promise<void>
  hideToast(): void
  showModal(options: ModalOptions): Promise<ModalResult>
  showLoading(options: LoadingOptions): void
  hideLoading(): void
  showActionSheet(options: { itemList: string[]; title?: string }): Promise<ActionSheetResult>
  /** A native alert with one button. */
  alert(options: { title?: string; message: string; buttonText?: string }): Promise<void>
  /** A native confirm dialog with the given buttons; answers the index of the one pressed, or null. */
  confirm(options: { title?: string; message: string; buttons: string[] }): Promise<number | null>
}
