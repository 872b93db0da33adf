// Shared by the tests that need PostgreSQL itself (they run only in the PostgreSQL pass).
import { testDatabaseUrl } from '../testing/pg.js'

export function requirePg(): string {
  const url = testDatabaseUrl()
  if (!url) throw new Error('these tests run in the PostgreSQL pass: npm run test:pg with TEST_DATABASE_URL set')
  return url
}
