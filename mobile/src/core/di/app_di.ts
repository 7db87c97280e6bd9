import { LocalAdminAuthApi } from '@/admin/auth/local_admin_auth_api';

/** Process-wide services, created on first use and never replaced. */
export class AppDI {
  private static _adminAuthApi: LocalAdminAuthApi | undefined;

  static get adminAuthApi(): LocalAdminAuthApi {
    return (AppDI._adminAuthApi ??= new LocalAdminAuthApi());
  }
}
