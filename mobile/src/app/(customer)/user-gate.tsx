import { UserGateScreen } from '@/customer/user_gate/user_gate_screen';

/** "/user-gate": the door to the customer's home. */
export default function UserGateRoute() {
  return <UserGateScreen />;
}
