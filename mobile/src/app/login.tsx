import { LoginPage } from '@/screens/login_page/login_page';

/** "/login": sign-in and registration by mobile number. */
export default function LoginRoute() {
  return <LoginPage />;
}
