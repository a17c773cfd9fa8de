import { formPost, type SignedIn, signUp as signUpAsApp } from '../../server/src/sandbox/signUpClient.ts'

export { answerOf as reply, FORM, register } from '../../server/src/sandbox/signUpClient.ts'

/** A form POST to `/vemmora/<path>.action`: its status and its body, parsed when it is JSON. */
export const post = formPost

/** The same, for calls that must succeed: the body, or an error naming the status. */
export async function postOk(base: string, endpoint: string, fields: Record<string, string | number>): Promise<unknown> {
  const { status, body } = await post(base, endpoint, fields)
  if (status !== 200) throw new Error(`${endpoint}: status ${status}: ${JSON.stringify(body)}`)
  return body
}

export type Session = SignedIn

/** Registers a user as the app does (the code off the sandbox's SMS page, the box ticked) and signs in. */
export const signUp = (base: string, phone: string, password = 'pw123456'): Promise<Session> => signUpAsApp(base, phone, password)

/** The fields of a one-line recruitment of `jobTypeId` posted by `user`. */
export function jobFields(user: Session, jobTypeId: number, explain = '门头安装'): Record<string, string | number> {
  return {
    user_id: user.id,
    login_id: user.login_id,
    password: user.password,
    jobsList: JSON.stringify([{ job_id: jobTypeId, worker_count: 2, worker_money: '300' }]),
    jobDate: '2027-1-15',
    needDays: '2',
    job_explain: explain,
    workAddress: '成都市锦江区春熙路',
    latitude: 30.64,
    longitude: 104.07,
    responseImageUrlList: '[]',
  }
}

/** Posts a one-line recruitment of `jobTypeId` as `user`; answers the new job's id. */
export async function postJob(base: string, user: Session, jobTypeId: number, explain = '门头安装'): Promise<number> {
  const id = await postOk(base, 'putJobPage/putJobs', jobFields(user, jobTypeId, explain))
  if (typeof id !== 'number' || id < 1) throw new Error(`putJobs answered ${JSON.stringify(id)}`)
  return id
}

/** The first work type of the catalogue. */
export async function someJobType(base: string): Promise<number> {
  const types = (await postOk(base, 'putJobPage/selectJobsFathers', { login_id: '', password: '' })) as { id: number }[]
  if (!types[0]) throw new Error('the work-type catalogue is empty')
  return types[0].id
}
