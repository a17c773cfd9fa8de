import { Type } from 'typebox'
import { NICK_NAME_MAX, FEEDBACK_CATEGORIES, FEEDBACK_MAX, PROVIDERS } from './constants.ts'
import { endpoint } from './endpoint.ts'
import { AgreedVersion, CodeRefused, CodeSent, Id, LoginId, One, OneOrZero, Proof, Secret, Text, TextRefused, TypedCode, Zero } from './fields.ts'
import { NoRecord, UserRecordList } from './rows.ts'

const PhoneNumber = Type.String({ pattern: '^[0-9]{11}$' })
const TypedPassword = Type.String({ minLength: 1, maxLength: 8 })
const OtherLoginType = Type.Enum(PROVIDERS)
const OpenId = Text(128)
/** A user record list, or the empty list of a refused sign-in. */
const SignInReply = Type.Union([UserRecordList, NoRecord])
const RecordOrNull = Type.Union([UserRecordList, Type.Null()])
/** Accounts: registration, sign-in by phone or another app, the profile, feedback. */
/** A new account, made only with the number's code: 1, 0 when the number is taken, or the code's refusal. */
export const register = endpoint({
  path: 'loginPage/register',
  body: Type.Object({ login_id: PhoneNumber, password: TypedPassword, code: TypedCode, agreed: AgreedVersion }),
  reply: Type.Union([OneOrZero, CodeRefused]),
})

export const login = endpoint({
  path: 'loginPage/login',
  body: Type.Object({
    phone_number: LoginId,
    password: Secret,
    openid: Type.Optional(OpenId),
    otherLoginType: Type.Optional(OtherLoginType),
    agreed: AgreedVersion,
  }),
  reply: SignInReply,
})

export const otherLoginRegister = endpoint({
  path: 'loginPage/otherLoginRegister',
  body: Type.Object({
    openid: OpenId,
    otherLoginType: OtherLoginType,
    login_id: PhoneNumber,
    password: TypedPassword,
    code: TypedCode,
    agreed: AgreedVersion,
  }),
  reply: Type.Union([UserRecordList, Type.Null(), CodeRefused]),
})

export const userChecking = endpoint({
  path: 'loginPage/userChecking',
  body: Type.Object(Proof),
  reply: RecordOrNull,
  proof: { user: null, answer: null },
})

export const selectUserPutGetJobsCount = endpoint({
  path: 'loginPage/selectUserPutGetJobsCount',
  body: Type.Object(Proof),
  reply: RecordOrNull,
  proof: { user: null, answer: null },
})

export const changeNickName = endpoint({
  path: 'loginPage/changeNickName',
  body: Type.Object({ nick_name: Text(NICK_NAME_MAX), ...Proof }),
  reply: Type.Union([OneOrZero, TextRefused]),
  proof: { user: null, answer: 0 },
  limit: 'profileChanges',
})

export const cloudImageUrl = endpoint({
  path: 'loginPage/cloudImageUrl',
  body: Type.Object({ userID: Id, imageUrl: Text(1024), ...Proof }),
  reply: OneOrZero,
  proof: { user: 'userID', answer: 0 },
  limit: 'profileChanges',
})

export const feedback = endpoint({
  path: 'loginPage/feedback',
  body: Type.Object({ text: Text(FEEDBACK_MAX), category: Type.Optional(Type.Enum(FEEDBACK_CATEGORIES)), ...Proof }),
  reply: Type.Union([OneOrZero, TextRefused]),
  proof: { user: null, answer: 0 },
  limit: 'feedback',
})

/** Sign-out: the secret this device presented stops proving anyone, on every server instance. */
export const signOut = endpoint({
  path: 'loginPage/signOut',
  body: Type.Object(Proof),
  reply: OneOrZero,
  proof: { user: null, answer: 0 },
})

/** A code for a number that is not (yet) signed in: to register, sign in, reset the password or bind. */
export const sendCode = endpoint({
  path: 'loginPage/sendCode',
  body: Type.Object({
    phone_number: PhoneNumber,
    purpose: Type.Union([Type.Literal('register'), Type.Literal('signIn'), Type.Literal('reset'), Type.Literal('bind')]),
  }),
  reply: CodeSent,
})

/**
 * A code for the signed-in account: to its own number (`changeOld`, `close`, `verify`), or to the number
 * it moves to (`changeNew`, with `phone_number`).
 */
export const sendAccountCode = endpoint({
  path: 'loginPage/sendAccountCode',
  body: Type.Object({
    purpose: Type.Union([Type.Literal('changeOld'), Type.Literal('changeNew'), Type.Literal('close'), Type.Literal('verify')]),
    phone_number: Type.Optional(PhoneNumber),
    ...Proof,
  }),
  reply: CodeSent,
  proof: { user: null, status: 403 },
})

/** Signing in by a code sent to the number (验证码登录): the same user record list as by password. */
export const loginByCode = endpoint({
  path: 'loginPage/loginByCode',
  body: Type.Object({ phone_number: PhoneNumber, code: TypedCode }),
  reply: Type.Union([UserRecordList, CodeRefused]),
})

/** A forgotten password (忘记密码): the number's code sets a new one; every session of the account ends. */
export const resetPassword = endpoint({
  path: 'loginPage/resetPassword',
  body: Type.Object({ phone_number: PhoneNumber, code: TypedCode, password: TypedPassword }),
  reply: Type.Union([One, CodeRefused]),
})

/**
 * A new number (更换手机号): a code to the old number and one to the new. The account's record
 * with the new number (this session goes on, other devices' end), 0 when the new one is taken.
 */
export const changePhone = endpoint({
  path: 'loginPage/changePhone',
  body: Type.Object({ old_code: TypedCode, phone_number: PhoneNumber, new_code: TypedCode, ...Proof }),
  reply: Type.Union([UserRecordList, Zero, CodeRefused]),
  proof: { user: null, status: 403 },
})

/** An account from before codes shows it holds its number; its record, now verified. */
export const verifyPhone = endpoint({
  path: 'loginPage/verifyPhone',
  body: Type.Object({ code: TypedCode, ...Proof }),
  reply: Type.Union([UserRecordList, CodeRefused]),
  proof: { user: null, status: 403 },
})
