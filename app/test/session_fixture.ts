// A signed-in housing-office session for tests; a case sets only the fields it is about.
import { Session, type SessionFields } from '../src/auth/session';

export function testSession(fields: Partial<SessionFields> = {}): Session {
  return new Session({
    district: 'ng_ozerna',
    sessionId: 's-1',
    sessionSecret: 'secret-1',
    token: 'tok-1',
    tokenExp: new Date('2099-01-01T00:00:00Z'),
    role: 'zhed',
    positionKind: 'zhed_master',
    zhedCode: 'Z1',
    positionTitle: 'Майстер',
    serverOffsetMs: 0,
    reportedVersion: '1.5.7+157',
    ...fields,
  });
}
