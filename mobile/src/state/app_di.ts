import { type AdminApi, HttpAdminApi } from './http_admin_api';
import { LocalAdminAuthApi } from './local_admin_auth_api';

/** Process-wide services, created on first use and never replaced. */
export class AppDI {
  private static _adminApi: HttpAdminApi | undefined;
  private static _adminAuthApi: LocalAdminAuthApi | undefined;

  /** Market settings and the base price; every subscriber shares its last base price. */
  static get adminApi(): AdminApi {
    return (AppDI._adminApi ??= new HttpAdminApi(0));
  }

  static get adminAuthApi(): LocalAdminAuthApi {
    return (AppDI._adminAuthApi ??= new LocalAdminAuthApi());
  }
}
