import { describe, expect, it } from 'vitest'
import { testConfig } from '../src/config.ts'
import { seed } from '../src/db/seed/index.ts'
import { DEMO_PHONE } from '../src/db/seed/demo.ts'
import { dialects, signUp, testServer } from './helper.ts'

describe.each(dialects)('the demo content at start-up on %s', (dialect) => {
  it('is never added to a database someone has used, whatever the settings say', async () => {
    const s = await testServer({}, dialect)
    try {
      const db = s.app.deps.db
      await signUp(s.app, '13800000001')
      await seed(db, { ...testConfig(), seedDemo: true })
      expect(await db.selectFrom('users').select('login_id').execute()).toEqual([{ login_id: '13800000001' }])
      expect(await db.selectFrom('jobs').select('id').execute()).toEqual([])
      expect(await db.selectFrom('users').select('id').where('login_id', '=', DEMO_PHONE).execute()).toEqual([])
    } finally {
      await s.close()
    }
  })
})
