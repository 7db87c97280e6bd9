/*
 * Feeds one table of stored texts to the three administrator token lookups and checks what each
 * takes from the same input. The lookups get the text directly, so no preferences need to be set
 * up. A miss is null for the settings and operations lookups but an empty string for the gold one,
 * and toBe keeps those two apart.
 */
import { goldAdminTokenFrom, operationsAdminTokenFrom, settingsAdminTokenFrom } from './tokens';

/**
 * The spaces around the access token make the expected 'adm' prove trimming; with no "token" or
 * key member here, the lookups fall through to "accessToken".
 */
const session = JSON.stringify({
  phone: '9120000000',
  accessToken: ' adm ',
  refreshToken: null,
  issuedAt: '2024-01-01T10:00:00.000',
  expiresAt: '2024-01-01T18:00:00.000',
});

// Stored texts, and the token each lookup takes from them (no customer fall-back involved).
const cases: [string, string | null, string | null, string | null, string][] = [
  // name, stored, settings, operations, gold
  ['absent', null, null, null, ''],
  ['empty', '', null, null, ''],
  ['only spaces', '   ', null, null, ''],
  ['JSON text value', '"  abc  "', 'abc', 'abc', ''],
  ['blank JSON text value', '"   "', null, null, ''],
  ['stored session (accessToken)', session, 'adm', 'adm', 'adm'],
  ['object with token', '{"token":" t1 "}', 't1', 't1', ''],
  ['object with key', '{"key":"k1"}', 'k1', 'k1', ''],
  ['object with authToken', '{"authToken":"a1"}', 'a1', null, ''],
  ['object with auth_token', '{"auth_token":"s1"}', null, 's1', ''],
  ['settings order: token before accessToken', '{"accessToken":"b","token":"a"}', 'a', 'a', 'b'],
  ['settings order: accessToken before key', '{"key":"k","accessToken":"b"}', 'b', 'k', 'b'],
  ['blank token skipped', '{"token":"  ","accessToken":"b"}', 'b', 'b', 'b'],
  ['non-text token skipped', '{"token":123,"key":"k"}', 'k', 'k', ''],
  ['accessToken not a text', '{"accessToken":5}', null, null, ''],
  ['not JSON', 'raw-token ', null, 'raw-token', ''],
  ['a JSON number', '12345', null, null, ''],
  ['JSON null', 'null', null, null, ''],
  ['a JSON list', '["abc"]', null, null, ''],
];

// Key order decides some rows: {"key":"k","accessToken":"b"} gives settings "b" but operations
// "k", which tries "key" first.
describe.each(cases)('stored %s', (_, stored, settings, operations, gold) => {
  it('settings lookup', () => expect(settingsAdminTokenFrom(stored)).toBe(settings));
  it('operations lookup', () => expect(operationsAdminTokenFrom(stored)).toBe(operations));
  it('gold withdrawals lookup', () => expect(goldAdminTokenFrom(stored)).toBe(gold));
});
