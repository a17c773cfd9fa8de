import type { FunctionResult, Platform } from '@/platform/index.ts'
import { readSession } from './session.ts'

/** "/userInfo/" + the user's id + "/" + the folder part + the picture's name + ".jpg". */
export function cloudPath(userId: number | string, folder: string, name: string): string {
  return `/userInfo/${userId}/${folder}${name}.jpg`
}

/** Who asks: the Session record's login id and session secret (empty when signed out). */
async function proof(platform: Platform) {
  const user = (await readSession(platform))?.[0]
  return { login_id: user?.login_id ?? '', password: user?.password ?? '' }
}

/** Uploads a local file under a cloud path; the new file id, or null when the upload failed. */
export async function uploadFile(platform: Platform, filePath: string, path: string): Promise<string | null> {
  const result = await platform.cloud.uploadFile({ filePath, cloudPath: path, proof: await proof(platform) })
  if (result.ok) return result.fileID
  platform.log.warn('upload failed', result.message)
  return null
}

/**
 * A cloud function call. The asker's login id and secret travel with the data, so that the
 * function acts only for the user they prove.
 */
export async function callFunction(platform: Platform, name: string, data: Record<string, unknown>): Promise<FunctionResult> {
  const result = await platform.cloud.callFunction(name, { ...data, ...(await proof(platform)) })
  if (!result.ok) platform.log.warn(`cloud function ${name} failed`, result.message)
  return result
}

/** `deleteImage`: withdraws one picture or a list of them. Answers whether it succeeded. */
export async function deleteImage(platform: Platform, userId: number | string, fileIds: string | string[]): Promise<boolean> {
  const result = await callFunction(platform, 'deleteImage', { type: 'deleteImage', userID: userId, userHeadImage: fileIds })
  return result.ok
}
