/*
 * Checks that AppDI hands out shared services, comparing them by identity so that an equal but
 * separate object would fail.
 */
import { LocalAdminAuthApi } from '@/admin/auth/local_admin_auth_api';
import { HttpAdminApi } from '@/admin/data/remote/http_admin_api';

import { AppDI } from './app_di';

describe('AppDI', () => {
  it('creates one HttpAdminApi, with no base price yet, and hands it to every caller', () => {
    const api = AppDI.adminApi;
    expect(api).toBeInstanceOf(HttpAdminApi);
    expect((api as HttpAdminApi).lastBasePrice).toBe(0);
    expect(AppDI.adminApi).toBe(api);
  });

  it('creates one LocalAdminAuthApi', () => {
    expect(AppDI.adminAuthApi).toBeInstanceOf(LocalAdminAuthApi);
    // Both reads go through the `??=` getter, so the second must return the object stored by the
    // first.
    expect(AppDI.adminAuthApi).toBe(AppDI.adminAuthApi);
  });
});
