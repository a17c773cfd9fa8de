import { Type } from 'typebox'
import { cloudFunction } from './endpoint.ts'
import { LoginId, MaybeId, Secret } from './fields.ts'

/** The cloud store's picture upload (multipart): these text fields, then the file part `file`. */
export const UPLOAD_FIELDS = ['login_id', 'password', 'cloudPath'] as const
export const UploadReply = Type.Object({ fileID: Type.String() })

const FileIds = Type.Union([Type.String({ maxLength: 1024 }), Type.Array(Type.String({ maxLength: 1024 }), { maxItems: 100 })])

/** Withdraws pictures; only the asker's own files are deleted, the others passed over alike. */
export const deleteImage = cloudFunction({
  name: 'deleteImage',
  body: Type.Object({
    login_id: LoginId,
    password: Secret,
    type: Type.Optional(Type.String({ maxLength: 64 })),
    // Named by the client; the files deleted are always the proven user's own.
    userID: Type.Optional(MaybeId),
    userHeadImage: Type.Optional(FileIds),
    fileList: Type.Optional(FileIds),
  }),
  result: Type.Object({ code: Type.Literal(0), deleted: Type.Array(Type.String()) }),
  proof: { user: null, status: 403 },
})
