/*
 * Checks that the shared administrator API is an HttpAdminApi starting at base price 0.
 */
import { AppDI } from './app_di';
import { HttpAdminApi } from './http_admin_api';

describe('AppDI', () => {
  it('creates the administrator API with no base price yet', () => {
    expect(AppDI.adminApi).toBeInstanceOf(HttpAdminApi);
    expect((AppDI.adminApi as HttpAdminApi).lastBasePrice).toBe(0);
  });
});
