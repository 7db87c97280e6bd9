import { HttpAdminApi } from '@/admin/data/remote/http_admin_api';

import { AppDI } from './app_di';

describe('AppDI', () => {
  it('creates the administrator API with no base price yet', () => {
    expect(AppDI.adminApi).toBeInstanceOf(HttpAdminApi);
    expect((AppDI.adminApi as HttpAdminApi).lastBasePrice).toBe(0);
  });
});
