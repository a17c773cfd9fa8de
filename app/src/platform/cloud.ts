/**
 * Who asks the cloud back end: the Session record's `login_id` and `password` (the session
 * secret). The file store accepts uploads only under the asker's own folder.
 */
export interface CloudProof {
  login_id: string
  password: string
}

export interface UploadOptions {
  /** A local path, as the picture operations give them. */
  filePath: string
  /** "/userInfo/<user id>/...jpg" */
  cloudPath: string
  proof: CloudProof
}

export type UploadResult = { ok: true; fileID: string } | { ok: false; error: 'failed'; message?: string }

/** A function's reply record, or a failure to reach it. */
export type FunctionResult = { ok: true; result: unknown } | { ok: false; error: 'failed'; message?: string }

/** The cloud back end's client: file upload and named cloud functions. */
export interface CloudClient {
  uploadFile(options: UploadOptions): Promise<UploadResult>
  callFunction(name: string, data: Record<string, unknown>): Promise<FunctionResult>
}
