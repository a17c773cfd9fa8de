import { ElMessage, ElMessageBox } from 'element-plus'

/** Asks for a reason (or other text); null when cancelled. */
export async function askText(title: string, label: string, required = true): Promise<string | null> {
  try {
    const { value } = await ElMessageBox.prompt(label, title, {
      confirmButtonText: '确定',
      cancelButtonText: '取消',
      inputValidator: (v) => !required || (v ?? '').trim() !== '' || '请填写',
    })
    return (value ?? '').trim()
  } catch {
    return null
  }
}

export const done = (text = '已完成') => void ElMessage.success(text)
export const failed = (e: unknown) => void ElMessage.error((e as Error).message)

/** Runs an act and says how it went; answers whether it was done. */
export async function act(work: () => Promise<unknown>, text?: string): Promise<boolean> {
  try {
    await work()
    done(text)
    return true
  } catch (e) {
    failed(e)
    return false
  }
}
