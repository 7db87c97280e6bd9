import { UserGatePage } from '@/screens/user_gate_page/user_gate_page';

/** "/user-gate": the door to the customer's home. */
export default function UserGateRoute() {
  return <UserGatePage />;
}
