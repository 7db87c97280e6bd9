/*
 * Checks that an AdminSession survives the trip to its stored JSON and back, that malformed input
 * gives null instead of an exception, and that validity ends exactly at the expiry. Most cases are
 * variations of one good stored object, changing a single member at a time.
 */
import { DateTime } from '@/core/format/date_time';

import { AdminSession } from './admin_session';

const stored = {
  phone: '9120000000',
  accessToken: 'tok',
  refreshToken: null,
  issuedAt: '2024-05-01T10:00:00.000',
  expiresAt: '2024-05-01T18:00:00.000',
};

describe('AdminSession stored form', () => {
  it.each([
    ['local times', stored],
    ['a UTC expiry and a refresh token', { ...stored, refreshToken: 'r', expiresAt: '2024-05-01T14:30:00.000Z' }],
  ])('round-trips with %s, members in order', (_, json) => {
    // Comparing texts instead of objects also pins the member order and the exact form of each
    // time, such as a trailing Z being kept.
    const text = JSON.stringify(json);
    const session = AdminSession.fromJson(JSON.parse(text));
    expect(JSON.stringify(session!.toJson())).toBe(text);
    expect(Object.keys(session!.toJson())).toEqual(['phone', 'accessToken', 'refreshToken', 'issuedAt', 'expiresAt']);
  });

  it('ignores members it does not know', () => {
    const session = AdminSession.fromJson({ ...stored, role: 'admin' });
    expect(session?.toJson()).toEqual(stored);
  });

  it('reads an absent refreshToken as none', () => {
    const { refreshToken: _omit, ...rest } = stored;
    expect(AdminSession.fromJson(rest)?.refreshToken).toBeNull();
  });

  // A member set to undefined stands for a missing one. The last cases replace the whole value:
  // even the JSON text of a good session is refused, because fromJson expects it already parsed.
  it.each<[string, unknown]>([
    ['phone missing', { ...stored, phone: undefined }],
    ['phone null', { ...stored, phone: null }],
    ['phone a number', { ...stored, phone: 9120000000 }],
    ['accessToken missing', { ...stored, accessToken: undefined }],
    ['accessToken an object', { ...stored, accessToken: { v: 1 } }],
    ['refreshToken a number', { ...stored, refreshToken: 5 }],
    ['issuedAt null', { ...stored, issuedAt: null }],
    ['expiresAt a number', { ...stored, expiresAt: 1714557600 }],
    ['expiresAt not a date', { ...stored, expiresAt: 'soon' }],
    ['a list', [stored]],
    ['a text', JSON.stringify(stored)],
    ['null', null],
  ])('none when %s', (_, json) => {
    expect(AdminSession.fromJson(json)).toBeNull();
  });

  it('is immutable', () => {
    const session = AdminSession.fromJson(stored)!;
    try {
      (session as { accessToken: string }).accessToken = 'x';
    } catch {
      // strict mode throws; either way nothing changes
    }
    expect(session.accessToken).toBe('tok');
    // Freezing the session is shallow, so the DateTime inside has to be frozen on its own account.
    expect(Object.isFrozen(session.expiresAt)).toBe(true);
  });
});

describe('isValid', () => {
  const expires = DateTime.parse('2024-05-01T14:30:00.000Z')!;
  const session = new AdminSession({
    phone: '1',
    accessToken: 't',
    issuedAt: expires.plusSeconds(-60),
    expiresAt: expires,
  });

  it.each<[string, number, boolean]>([
    ['one second before', -1000, true],
    ['one millisecond before', -1, true],
    ['at the expiry', 0, false],
    ['after it', 1000, false],
  ])('%s', (_, offsetMs, valid) => {
    expect(session.isValid(new Date(expires.epochMs + offsetMs))).toBe(valid);
  });

  it('compares instants whatever the zone', () => {
    // The text carries no zone and is read as local time, so the instants below hold only when the
    // tests run in Tehran's zone. The spread works because the session's members are its own
    // properties.
    const local = new AdminSession({ ...session, expiresAt: DateTime.parse('2024-05-01T18:00:00')! });
    // 18:00 in Tehran is 14:30 UTC.
    expect(local.isValid(new Date(Date.UTC(2024, 4, 1, 14, 29, 59)))).toBe(true);
    expect(local.isValid(new Date(Date.UTC(2024, 4, 1, 14, 30, 0)))).toBe(false);
  });
});
