import type { BodyOf, CloudFunctionName, CloudFunctions, ResultOf } from '@vemmora/contract'
import type { Platform } from '@/platform/index.ts'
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

/** A cloud function's answer: its result record as the contract names it, or a failure to reach it. */
export type FunctionReply<N extends CloudFunctionName> =
  { ok: true; result: ResultOf<CloudFunctions[N]> } | { ok: false; error: 'failed'; message?: string }

/**
 * A cloud function call. The asker's login id and secret travel with the data, so that the
 * function acts only for the user they prove.
 */
export async function callFunction<N extends CloudFunctionName>(
  platform: Platform,
  name: N,
  data: Omit<BodyOf<CloudFunctions[N]>, 'login_id' | 'password'>,
): Promise<FunctionReply<N>> {
  const result = await platform.cloud.callFunction(name, { ...data, ...(await proof(platform)) })
  if (!result.ok) platform.log.warn(`cloud function ${name} failed`, result.message)
  // The result is what the contract says the function answers.
  return result as FunctionReply<N>
}

/** `deleteImage`: withdraws one picture or a list of them. Answers whether it succeeded. */
export async function deleteImage(platform: Platform, userId: number | '', fileIds: string | string[]): Promise<boolean> {
  const result = await callFunction(platform, 'deleteImage', { type: 'deleteImage', userID: userId, userHeadImage: fileIds })
  return result.ok
}
