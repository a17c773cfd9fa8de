import { setVip } from '../../server/src/domain/coins.ts'
import { writeSession, type SessionUser } from '@/core/session.ts'
import { postForm, signIn, type Backend } from './jobPages.ts'
import type { TestPlatform } from './testPlatform.ts'

const DAY = 24 * 60 * 60 * 1000

/**
 * Signs a user in on the test platform, as a member until `until` when given (a time already past
 * makes a lapsed member), with the Session record read back so that it carries the membership.
 */
export async function forumUser(t: TestPlatform, backend: Backend, until?: number): Promise<SessionUser> {
  const user = await signIn(t, backend)
  if (until !== undefined) {
    await setVip(backend.app.deps.db, user.id, until)
    await writeSession(
      t.platform,
      await postForm(backend, 'loginPage/userChecking', { login_id: user.login_id, password: user.password }),
    )
  }
  return user
}
/** The back end judges membership by its own clock: the platforms of these tests run at the real time. */
export const memberUntil = () => Date.now() + 30 * DAY
export const lapsedSince = () => Date.now() - DAY

/** Posts stored straight, oldest first; answers their ids. Every test starts from an empty forum. */
export async function seedPosts(
  backend: Backend,
  author: { id: number },
  posts: { title?: string; text?: string; pictures?: string[]; at?: number }[],
): Promise<number[]> {
  const ids: number[] = []
  for (const [i, p] of posts.entries()) {
    const { id } = await backend.app.deps.db
      .insertInto('blogs')
      .values({
        user_id: author.id,
        blog_title: p.title ?? `帖子${i + 1}`,
        blog_text: p.text ?? '招牌安装心得',
        blog_image: `[${(p.pictures ?? []).join(',')}]`,
        created_at: p.at ?? Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids.push(id)
  }
  return ids
}

export const clearForum = (backend: Backend) => backend.app.deps.db.deleteFrom('blogs').execute()
