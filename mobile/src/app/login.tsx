import { LoginScreen } from '@/customer/login/login_screen';

/** "/login": sign-in and registration by mobile number. */
export default function LoginRoute() {
  return <LoginScreen />;
}
