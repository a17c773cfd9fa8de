import { reactive } from 'vue'
import type { ActionSheetResult } from '@/platform/dialogs.ts'

/** The one action sheet of the app; drawn by SheetHost.vue, opened by the dialogs. */
export const sheet = reactive({
  show: false,
  title: '',
  actions: [] as { name: string }[],
  resolve: null as ((r: ActionSheetResult) => void) | null,
})

export function openSheet(itemList: string[], title = ''): Promise<ActionSheetResult> {
  sheet.resolve?.(null)
  return new Promise((resolve) => {
    Object.assign(sheet, { show: true, title, actions: itemList.map((name) => ({ name })), resolve })
  })
}

export function closeSheet(result: ActionSheetResult) {
  const resolve = sheet.resolve
  Object.assign(sheet, { show: false, resolve: null })
  resolve?.(result)
}
